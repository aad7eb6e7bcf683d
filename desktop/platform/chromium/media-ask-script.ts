/**
 * The microphone and camera ask, a start-of-document script: it wraps the page's `getUserMedia` so a
 * request waits, through a binding the script takes off the global object at once, until the shell's
 * permissions have answered (see permissions.ts, whose grant is set before the request goes on).
 */
/** The start script of every document: a microphone or camera request asks the shell first. */
export function mediaAskScript(bindingName: string, resumeName: string): string {
  const binding = JSON.stringify(bindingName);
  const resume = JSON.stringify(resumeName);
  return `(function () {
'use strict';
var g = globalThis;
var ask = g[${binding}];
try { delete g[${binding}]; } catch (e) {}
if (typeof ask !== 'function' || typeof g.MediaDevices !== 'function') return;
var proto = g.MediaDevices.prototype;
var original = proto.getUserMedia;
var waiting = new Map();
var next = 0;
Object.defineProperty(g, ${resume}, { value: function (id) { var go = waiting.get(id); waiting.delete(id); if (go) go(); } });
proto.getUserMedia = function getUserMedia(constraints) {
  var self = this;
  var asked = constraints || {};
  var id = ++next;
  return new Promise(function (resolve) {
    waiting.set(id, resolve);
    ask(JSON.stringify({ id: id, audio: !!asked.audio, video: !!asked.video }));
  }).then(function () { return original.call(self, constraints); });
};
})();`;
}
