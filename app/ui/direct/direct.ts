// Entry of the direct session page.
import { startAssistant } from './assistant/assistant';
import { directBridge } from './bridge';
import { connect } from './connect';
import { ironEngine } from './engine';
import { startMedia } from './media';
import { startPage } from './page';

void startPage({
  engine: ironEngine(),
  bridge: directBridge(),
  connect,
  media: (p) => startMedia(p),
  assistant: startAssistant,
});
