// A phone build has no page origin that could stand for the content server: it must be named,
// in the environment or a .env file, as the build reads it.
import { loadEnv } from 'vite';
import { isAcceptableServer } from '../src/settings/settings';

const server = loadEnv('production', process.cwd(), 'TEVRA_').TEVRA_CONTENT_SERVER ?? '';
if (!server || !isAcceptableServer(server)) {
  console.error(
    "native:sync needs TEVRA_CONTENT_SERVER, the content server's https: address, for example\n" +
      '  TEVRA_CONTENT_SERVER=https://cms.division.example npm run native:sync',
  );
  process.exit(1);
}
