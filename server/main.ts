// Entry point of the company service stand-in: `npm start` runs it through scripts/start.mjs.
import { resolve } from 'node:path';
import { startServer } from './app';
import { plainHttpWarning, settingsFromEnv } from './settings';

const root = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const options = settingsFromEnv(process.env, root);
  const server = await startServer(options);
  const address = options.publicOrigin ?? server.shownUrl;
  if (address) console.log(`Norvane company service is running. Open ${address}/`);
  else {
    console.log(`Norvane company service is running on ${server.url}/.`);
    console.log(
      'Open it by a name under the certificate’s wildcard name; the address above has no name in it.',
    );
  }
  if (options.host === '0.0.0.0' || options.host === '::') {
    console.log('It listens on every network interface of this computer.');
  }
  const warning = plainHttpWarning(options);
  if (warning) console.log(warning);
  if (server.firstAdmin) {
    // Printed once: only its hash is stored, and it must be changed at the first sign-in.
    console.log('');
    console.log(
      server.firstAdmin.renewed
        ? 'The first administrator has not signed in yet: its temporary password was replaced.'
        : 'First start: an administrator account was created.',
    );
    console.log(`  Email:              ${server.firstAdmin.email}`);
    console.log(`  Temporary password: ${server.firstAdmin.password}`);
    console.log('Sign in with it within 72 hours; the app asks for a new password straight away.');
    console.log('');
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`The service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
