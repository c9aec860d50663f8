// `npm run preview`: the dev host on 127.0.0.1:PORT (default 5173) as backend
// and host, and a production build of the module made for it, served under
// its Content Security Policy on PREVIEW_PORT (default PORT + 1). Every
// violation the browser reports is printed.
import { answerHelp } from '../scripts/commandHelp.mjs';
import { DevHost } from './DevHost';
import { PreviewServer } from './preview';
import { errorText } from '../src/platform/errorText';

answerHelp(
  'npm run preview',
  'A production build of the module, served under its Content Security Policy, with the dev host as ' +
    'its host and backend. Prints the module page to open and the console address that drives it; ' +
    'policy violations the browser reports are printed as they come.',
  [
    ['PORT=N', "environment: the dev host's port (default 5173; 0 picks free ports for both)"],
    ['PREVIEW_PORT=N', "environment: the production build's port (default PORT + 1)"],
  ],
);

function portOf(name: string, raw: string): number {
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number, got "${raw}"`);
    process.exit(1);
  }
  return port;
}

const port = portOf('PORT', process.env.PORT ?? '5173');
// PORT=0 picks free ports for both.
const previewPort = portOf('PREVIEW_PORT', process.env.PREVIEW_PORT ?? String(port === 0 ? 0 : port + 1));

const host = await DevHost.start({ port, hmr: false });
let preview: PreviewServer;
try {
  preview = await PreviewServer.build(host.url, {
    port: previewPort,
    onReport: (v) =>
      console.error(`[preview] policy violation: ${v.directive} ${v.blocked} ${v.source ?? ''}`),
  });
} catch (e) {
  await host.close();
  console.error(errorText(e));
  process.exit(1);
}
const platform = 'android';
console.log(`Dev host: ${host.url}`);
console.log(`Production preview: ${preview.url}`);
console.log(`  policy: ${preview.policy}`);
console.log(
  `  open: ${preview.moduleUrl({ entry: 'main', platform, bridge: host.bridgeUrl('preview', platform) })}`,
);
// The module starts on its blank home page; the console opens pages in it, as for a module of its own.
console.log(`  then drive it: ${host.url}?drive=preview (the console, steering that page)`);
const stop = () => {
  void Promise.all([preview.close(), host.close()]).finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
