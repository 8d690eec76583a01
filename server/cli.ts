// `npm run service`: the service on 127.0.0.1:8787 (LANQI_SERVICE_HOST, LANQI_SERVICE_PORT) with its
// SQLite database in service-data/ (LANQI_SERVICE_DATA), or PostgreSQL with LANQI_DATABASE_URL. It
// prints one line with the endpoint on standard output; the log goes to standard error.

import { ConfigError, loadConfig } from './config.ts';
import { createHost } from './host/index.ts';
import { SecretMismatchError } from './service.ts';

function fail(message: string): never {
  process.stderr.write(`岚栖服务启动失败: ${message}\n`);
  process.exit(1);
}

let host;
try {
  const config = loadConfig(process.env);
  host = await createHost(config);
  const url = await host.listen();
  const database = 'sqliteFile' in config.store ? `SQLite ${config.store.sqliteFile}` : 'PostgreSQL';
  process.stdout.write(`岚栖服务 ${url} (${database}, 短信: ${config.sms.kind})\n`);
} catch (error) {
  if (error instanceof ConfigError || error instanceof SecretMismatchError) fail(error.message);
  fail(error instanceof Error ? error.message : String(error));
}

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void host.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
