// Entry of the direct session page.
import { startAssistant } from './assistant';
import { directBridge } from './bridge';
import { connect } from './connect';
import { ironEngine } from './media/engine';
import { startMedia } from './media/media';
import { startPage } from './page';

void startPage({
  engine: ironEngine(),
  bridge: directBridge(),
  connect,
  media: (p) => startMedia(p),
  assistant: startAssistant,
});
