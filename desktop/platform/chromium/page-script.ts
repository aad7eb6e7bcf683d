/**
 * The script the host runs at the start of every document of a page, before the page's own scripts.
 *
 * The protocol's binding is the page's one way to the shell. The script takes it off the page's
 * global object before anything else can see it, so no page script can call it; only the bridge's
 * host functions hold it. In the top frame it then hands the bridge script its `BridgeHost`; in every
 * other frame it only removes the binding. The shell, for its part, hears the binding only from the
 * top frame's own world, and takes the sender's address from the browser, never from the message.
 *
 * Answers come back through a receiver function that the shell picks up, by the protocol's debugger,
 * from this script's own scope while the script waits at its start; no global name ever holds it.
 * Synchronous reads wait the same way: the page stops at a `debugger` statement right after its
 * message, and the shell writes the answer into the waiting call's own variables before it resumes.
 */

export interface DocumentScriptOptions {
  /** The binding's name for this launch (random, so that no page can count on it). */
  readonly bindingName: string;
  /** The bridge script: a function expression called with the `BridgeHost`; null for pages without one. */
  readonly bridgeScript: string | null;
  readonly arguments: readonly string[];
  /** The operating system's name as the bridge reports it. */
  readonly platform: string;
}

/** The source name the host's own script carries, so the shell can tell its pauses from the page's. */
export const DOCUMENT_SCRIPT_URL = 'corvane://bridge-host.js';

/** The variable of a waiting synchronous read that the shell fills. */
export const SYNC_BOX = '__corvaneSyncBox';
/** The variable holding the receiver while the script waits at its start. */
export const RECEIVER = '__corvaneReceiver';

export function documentScript(options: DocumentScriptOptions): string {
  const name = JSON.stringify(options.bindingName);
  const args = JSON.stringify(options.arguments);
  const platform = JSON.stringify(options.platform);
  const bridge = options.bridgeScript === null ? 'null' : `(${options.bridgeScript}\n)`;
  return `(function () {
'use strict';
var g = globalThis;
var binding = g[${name}];
try { delete g[${name}]; } catch (e) {}
if (typeof binding !== 'function') return;
var install = ${bridge};
if (g.top !== g.self || install === null) return;
var stringify = JSON.stringify;
var MapType = Map;
var mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
var setAdd = Set.prototype.add, setDelete = Set.prototype.delete, setValues = Set.prototype.values;
var SetType = Set;
var ErrorType = Error;
var PromiseType = Promise;
var apply = Reflect.apply;
var activation = null, isActive = null;
try {
  activation = g.navigator && g.navigator.userActivation;
  var described = activation && Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive');
  isActive = described && typeof described.get === 'function' ? described.get : null;
} catch (e) {}
var gesture = function () {
  try { return isActive !== null && apply(isActive, activation, []) === true; } catch (e) { return false; }
};
var post = function (message) { apply(binding, g, [stringify(message)]); };
var nextId = 1;
var waiting = new MapType();
var listeners = new MapType();
var ${RECEIVER} = function (kind, key, value) {
  if (kind === 'event') {
    var set = apply(mapGet, listeners, [key]);
    if (!set) return;
    var list = [];
    var it = apply(setValues, set, []);
    for (var step = it.next(); !step.done; step = it.next()) list.push(step.value);
    for (var i = 0; i < list.length; i += 1) { try { list[i](value); } catch (e) {} }
    return;
  }
  var call = apply(mapGet, waiting, [key]);
  if (!call) return;
  apply(mapDelete, waiting, [key]);
  if (kind === 'resolve') call.resolve(value);
  else call.reject(new ErrorType(typeof value === 'string' ? value : 'The desktop could not answer.'));
};
post({ k: 'hello' });
debugger;
${RECEIVER} = null;
var host = {
  arguments: ${args},
  platform: ${platform},
  invoke: function (channel, list) {
    var id = nextId++;
    return new PromiseType(function (resolve, reject) {
      apply(mapSet, waiting, [id, { resolve: resolve, reject: reject }]);
      try { post({ k: 'invoke', id: id, c: String(channel), a: list, g: gesture() }); }
      catch (e) { apply(mapDelete, waiting, [id]); reject(new ErrorType('The arguments could not be sent.')); }
    });
  },
  send: function (channel, list) {
    post({ k: 'send', c: String(channel), a: list, g: gesture() });
  },
  sendSync: function (channel, list) {
    var ${SYNC_BOX} = { done: false, ok: false, value: undefined, message: '' };
    post({ k: 'sync', c: String(channel), a: list, g: gesture() });
    debugger;
    if (!${SYNC_BOX}.done) throw new ErrorType('The desktop did not answer.');
    if (!${SYNC_BOX}.ok) throw new ErrorType(${SYNC_BOX}.message);
    return ${SYNC_BOX}.value;
  },
  on: function (event, listener) {
    var key = String(event);
    var set = apply(mapGet, listeners, [key]);
    if (!set) { set = new SetType(); apply(mapSet, listeners, [key, set]); }
    var entry = function (value) { listener(value); };
    apply(setAdd, set, [entry]);
    return function () { apply(setDelete, set, [entry]); };
  }
};
install(host);
})();
//# sourceURL=${DOCUMENT_SCRIPT_URL}
`;
}
