// Entry of the direct session page.
import { catchStrays } from '../common/strays';
import { startAssistant } from './assistant/assistant';
import { directBridge, logOnce } from './bridge';
import { connect, disconnect } from './connect';
import { ironEngine } from './media/engine';
import { startMedia } from './media/media';
import { startPage } from './page';
import { installTunnelSocket } from './tunnel-socket';

// Before the engine loads: its socket to the tunnel lives in the page's shared worker.
installTunnelSocket();

const bridge = directBridge();
catchStrays(window, (text) => bridge.log(text));

void startPage({
  engine: ironEngine(logOnce(bridge, 'engine')),
  bridge,
  connect,
  disconnect,
  media: (p) => startMedia(p),
  assistant: startAssistant,
});
