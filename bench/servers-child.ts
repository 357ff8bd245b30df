// The loopback servers of the benchmark in a process of their own, as a remote server would be:
// a TLS echo and a server that streams without end, both behind an X.224 exchange.

import { startFakeRdp, startTlsEcho } from '../test/peers/rdp';

const CHUNK = 64 * 1024;

const main = async () => {
  const echo = await startTlsEcho();
  const streamer = await startFakeRdp({
    onSecure: (s) => {
      // Zeros: to the tunnel the stream is past the connection sequence, as updates are.
      const chunk = Buffer.alloc(CHUNK, 0);
      const pump = () => {
        while (!s.destroyed && s.write(chunk));
      };
      s.on('drain', pump);
      pump();
    },
  });
  process.send?.({ type: 'up', echo: echo.port, streamer: streamer.port });
  process.on(
    'disconnect',
    () => void Promise.all([echo.stop(), streamer.stop()]).then(() => process.exit(0)),
  );
};
void main();
