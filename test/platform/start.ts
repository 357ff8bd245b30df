// Starts the fake platform by hand, on 127.0.0.1, to try the account, sync, my computers, web
// desktops and the platform's assistant in the running program: it prints its address, a test
// account and every code it mails; its computer "Test PC" is online and its relay leads to the
// given RDP server. Ctrl+C stops it.
//
//   node --import tsx test/platform/start.ts [--port N] [--rdp HOST:PORT] [--captcha]
import { startPlatform } from './server';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

const EMAIL = 'test@example.test';
const PASSWORD = 'test-password';

async function main(): Promise<void> {
  const rdp = option('rdp', '127.0.0.1:3389');
  const cut = rdp.lastIndexOf(':');
  const target = { host: rdp.slice(0, cut), port: Number(rdp.slice(cut + 1)) };
  if (cut <= 0 || !Number.isInteger(target.port) || target.port < 1 || target.port > 65535) {
    console.error(`--rdp wants HOST:PORT, not "${rdp}"`);
    process.exit(2);
  }
  const p = await startPlatform({ port: Number(option('port', '0')) });
  p.api.info.captcha = process.argv.includes('--captcha');
  const a = p.api.addAccount(EMAIL, PASSWORD);
  a.machines.push({ id: 'test-pc', name: 'Test PC', online: true, own: false, installed: true, target });
  p.api.onCode = (email, code) => console.log(`Code for ${email}: ${code}`);
  console.log(`Fake platform: ${p.origin}`);
  console.log(`Account: ${EMAIL} / ${PASSWORD}`);
  console.log(`Computer "Test PC" relays to ${target.host}:${target.port}`);
  console.log(`A web desktop: ${p.desk('office')}`);
  console.log(`As the assistant's platform address: ${p.origin}`);
  console.log('In Settings · Account & sync choose "My own platform" with the address above. Ctrl+C stops.');
  const stop = () => void p.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
