// Entry of the direct session page.
import { directBridge } from './bridge';
import { ironEngine } from './engine';
import { startMedia } from './media';
import { startPage } from './page';

void startPage({ engine: ironEngine(), bridge: directBridge(), media: (p) => startMedia(p) });
