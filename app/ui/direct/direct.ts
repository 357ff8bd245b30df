// Entry of the direct session page.
import { catchStrays } from '../common/strays';
import { startAssistant } from './assistant/assistant';
import { directBridge } from './bridge';
import { connect } from './connect';
import { ironEngine } from './engine';
import { startMedia } from './media';
import { startPage } from './page';

const bridge = directBridge();
catchStrays(window, (text) => bridge.log(text));

void startPage({
  engine: ironEngine(),
  bridge,
  connect,
  media: (p) => startMedia(p),
  assistant: startAssistant,
});
