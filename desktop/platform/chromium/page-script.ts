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
 *
 * A message says only which kind of call it is, its channel and its arguments. It is built as a record
 * without a prototype and written out by the script's own encoder from built-ins taken before the
 * page's scripts run, so no global or prototype member a page replaces can change what is sent. Whether
 * the person's gesture stands behind a call is never the page's word: the shell asks the browser.
 */

export interface DocumentScriptOptions {
  /** The binding's name for this launch (random, so that no page can count on it). */
  readonly bindingName: string;
  /** The bridge script: a function expression called with the `BridgeHost`; null for pages without one. */
  readonly bridgeScript: string | null;
  readonly arguments: readonly string[];
  /** The operating system's name as the bridge reports it. */
  readonly platform: string;
  /** The bridge only sends one-way messages: no receiver is handed over and no read waits. */
  readonly oneWay?: boolean;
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
  // A bridge that only sends is handed no receiver and no read that waits: nothing of the page ever
  // waits for the shell, so the host needs no pause at the script's start.
  const oneWay = options.oneWay === true;
  const answers = oneWay
    ? ''
    : `var nextId = 1;
var waiting = new MapType();
var listeners = new MapType();
var ${RECEIVER} = function (kind, key, value) {
  if (kind === 'event') {
    var set = apply(mapGet, listeners, [key]);
    if (!set) return;
    var list = { __proto__: null };
    var count = 0;
    var it = apply(setValues, set, []);
    for (var step = apply(iteratorNext, it, []); !step.done; step = apply(iteratorNext, it, [])) {
      list[count] = step.value;
      count += 1;
    }
    for (var i = 0; i < count; i += 1) { try { list[i](value); } catch (e) {} }
    return;
  }
  var call = apply(mapGet, waiting, [key]);
  if (!call) return;
  apply(mapDelete, waiting, [key]);
  if (kind === 'resolve') call.resolve(value);
  else call.reject(new ErrorType(typeof value === 'string' ? value : 'The desktop could not answer.'));
};
post({ __proto__: null, k: 'hello' });
debugger;
${RECEIVER} = null;
`;
  const asking = oneWay
    ? ''
    : `  invoke: function (channel, list) {
    var id = nextId++;
    var name = channelName(channel);
    return new PromiseType(function (resolve, reject) {
      apply(mapSet, waiting, [id, { __proto__: null, resolve: resolve, reject: reject }]);
      try { post({ __proto__: null, k: 'invoke', id: id, c: name, a: list }); }
      catch (e) { apply(mapDelete, waiting, [id]); reject(new ErrorType('The arguments could not be sent.')); }
    });
  },
`;
  const waiting = oneWay
    ? ''
    : `  sendSync: function (channel, list) {
    var ${SYNC_BOX} = { __proto__: null, done: false, ok: false, value: undefined, message: '' };
    post({ __proto__: null, k: 'sync', c: channelName(channel), a: list });
    debugger;
    if (!${SYNC_BOX}.done) throw new ErrorType('The desktop did not answer.');
    if (!${SYNC_BOX}.ok) throw new ErrorType(${SYNC_BOX}.message);
    return ${SYNC_BOX}.value;
  },
  on: function (event, listener) {
    var key = channelName(event);
    var set = apply(mapGet, listeners, [key]);
    if (!set) { set = new SetType(); apply(mapSet, listeners, [key, set]); }
    var entry = function (value) { listener(value); };
    apply(setAdd, set, [entry]);
    return function () { apply(setDelete, set, [entry]); };
  }
`;
  return `(function () {
'use strict';
var g = globalThis;
var binding = g[${name}];
try { delete g[${name}]; } catch (e) {}
if (typeof binding !== 'function') return;
var install = ${bridge};
if (g.top !== g.self || install === null) return;
// Every built-in the host functions use is taken now, before any script of the page runs: a page
// may later replace globals and prototype members, and the messages must not ask any of them.
var apply = Reflect.apply;
var stringify = JSON.stringify;
var keysOf = Object.keys;
var isArray = Array.isArray;
var finite = Number.isFinite;
var MapType = Map;
var mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
var SetType = Set;
var setAdd = Set.prototype.add, setDelete = Set.prototype.delete, setHas = Set.prototype.has;
var setValues = Set.prototype.values;
var iteratorNext = Object.getPrototypeOf(new SetType().values()).next;
var ErrorType = Error;
var PromiseType = Promise;
// JSON text of a value, reading only the value's own data: no toJSON, no prototype, no global of
// the page. Functions, symbols and undefined are left out as JSON leaves them; a cycle fails.
var encode = function (value, seen, depth) {
  if (value === null) return 'null';
  var type = typeof value;
  if (type === 'string') return apply(stringify, null, [value]);
  if (type === 'number') return finite(value) ? apply(stringify, null, [value]) : 'null';
  if (type === 'boolean') return value ? 'true' : 'false';
  if (type !== 'object') return undefined;
  if (depth > 100 || apply(setHas, seen, [value])) throw new ErrorType('cycle');
  apply(setAdd, seen, [value]);
  var out = '';
  if (isArray(value)) {
    var length = value.length;
    for (var i = 0; i < length; i += 1) {
      var item = encode(value[i], seen, depth + 1);
      out += (i === 0 ? '' : ',') + (item === undefined ? 'null' : item);
    }
    out = '[' + out + ']';
  } else {
    var names = keysOf(value);
    var first = true;
    for (var j = 0; j < names.length; j += 1) {
      var field = encode(value[names[j]], seen, depth + 1);
      if (field === undefined) continue;
      out += (first ? '' : ',') + apply(stringify, null, [names[j]]) + ':' + field;
      first = false;
    }
    out = '{' + out + '}';
  }
  apply(setDelete, seen, [value]);
  return out;
};
var post = function (message) { apply(binding, g, [encode(message, new SetType(), 0)]); };
var channelName = function (channel) { return typeof channel === 'string' ? channel : ''; };
${answers}var host = {
  arguments: ${args},
  platform: ${platform},
${asking}  send: function (channel, list) {
    post({ __proto__: null, k: 'send', c: channelName(channel), a: list });
  },
${waiting}};
install(host);
})();
//# sourceURL=${DOCUMENT_SCRIPT_URL}
`;
}
