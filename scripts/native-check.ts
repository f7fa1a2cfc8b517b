// A phone build has no page origin that could stand for the content server: it must be named.
import { isAcceptableServer } from '../src/settings/settings';

const server = process.env.TEVRA_CONTENT_SERVER ?? '';
if (!server || !isAcceptableServer(server)) {
  console.error(
    'native:sync needs TEVRA_CONTENT_SERVER, the content server\'s https: address, for example\n' +
      '  TEVRA_CONTENT_SERVER=https://cms.division.example npm run native:sync',
  );
  process.exit(1);
}
