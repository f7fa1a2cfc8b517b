// The command line as whoever reads a message runs it: on a deployed server (a systemd service,
// which sets INVOCATION_ID) the wrapper that runs it as the service's user with its settings
// (docs/deploy.md); in a checkout, npm's script.
export const adminCommand = (env: Readonly<Record<string, string | undefined>>): string =>
  env.INVOCATION_ID ? 'sudo /opt/tevra/deploy/tevra-admin' : 'npm run admin --';
