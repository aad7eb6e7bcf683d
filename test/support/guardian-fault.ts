/**
 * Loaded by a test into the tunnel guardian it starts (`--import`), never by the shell or its build: a
 * request for "/fault/throw" makes the gateway's request handling throw, and one for "/fault/reject"
 * leaves a rejection nothing handles, so a test sees how the guardian meets a fault of its own. Nothing
 * a peer sends reaches this without the test's own import.
 */
const http = process.getBuiltinModule('node:http');
const emit = http.Server.prototype.emit;

function faulting(this: InstanceType<typeof http.Server>, event: string | symbol, ...args: unknown[]): boolean {
  if (event === 'request') {
    const url = (args[0] as { url?: string }).url;
    if (url === '/fault/throw') throw new Error('a fault placed by the test');
    if (url === '/fault/reject') void Promise.reject(new Error('a fault placed by the test'));
  }
  return Reflect.apply(emit, this, [event, ...args]) as boolean;
}

http.Server.prototype.emit = faulting as typeof emit;
