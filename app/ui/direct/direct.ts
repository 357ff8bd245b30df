// Entry of the direct session page.
import { startAssistant } from './assistant';
import { directBridge } from './bridge';
import { connect } from './connect';
import { ironEngine } from './engine';
import { startMedia } from './media';
import { startPage } from './page';
import { installTunnelSocket } from './tunnel-socket';

// Before the engine loads: its socket to the tunnel lives in the page's shared worker.
installTunnelSocket();

void startPage({
  engine: ironEngine(),
  bridge: directBridge(),
  connect,
  media: (p) => startMedia(p),
  assistant: startAssistant,
});
