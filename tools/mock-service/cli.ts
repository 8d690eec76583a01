// `npm run mock-service -- [--port N] [--latest-version X.Y.Z] [--sms-code NNNNNN]`: starts the
// loopback imitation and prints the LANQI_ variables that start 岚栖 against it. Each answered
// request is logged as one line (action and status only, never what was sent). Ctrl-C stops it.

import { parseArgs } from 'node:util';
import { startMockService } from './index.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'latest-version': { type: 'string' },
    'sms-code': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`[mock-service] not a port: ${values.port}\n`);
  process.exit(2);
}

const mock = await startMockService({
  port,
  record: false,
  ...(values['latest-version'] ? { latestVersion: values['latest-version'] } : {}),
  ...(values['sms-code'] ? { smsCode: values['sms-code'] } : {}),
  onAnswered: values.quiet
    ? undefined
    : (request, status) =>
        process.stderr.write(
          `[mock-service] ${request.method} ${request.path.split('?')[0]} ${request.action ?? '-'} ${status ?? 'reset'}\n`,
        ),
});

const variables = {
  LANQI_DESKTOP_TEST: '1',
  LANQI_TEST_ACCOUNT_API: mock.url,
  LANQI_TEST_UPDATE_URL: mock.versionUrl,
  LANQI_TEST_WX_QR_URL: mock.wxQrUrl,
};
process.stdout.write(
  `${Object.entries(variables)
    .map(([name, value]) => `export ${name}=${value}`)
    .join('\n')}\n`,
);
process.stderr.write(
  [
    `[mock-service] listening on ${mock.url} (version file ${mock.versionUrl})`,
    `[mock-service] every phone code is ${mock.state.smsCode}; the version file names ${mock.state.latestVersion}`,
    `[mock-service] start 岚栖 against it: ${Object.entries(variables)
      .map(([name, value]) => `${name}=${value}`)
      .join(' ')} npm start`,
    '',
  ].join('\n'),
);

const stop = (): void => {
  void mock.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
