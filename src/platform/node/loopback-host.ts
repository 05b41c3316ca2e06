// The Host a request to one of the program's loopback services must carry: its
// loopback address or localhost at its own port. Anything else is a rebinding
// name or a proxy, and a page behind it must not reach the service.

export function isOwnLoopbackHost(host: string | undefined, port: number | undefined): boolean {
  if (!host || port === undefined) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}
