/* global window, document, location, localStorage, setTimeout */
// Velmora bridge for web games. Inside the app's game layer it restores the save's local storage and
// cookies before the game starts, hands them back when the layer closes, and can ask the app for its
// membership page. It speaks only to its parent frame, and only when that frame is the app's origin.
(function () {
  'use strict';
  var APP_ORIGINS = /*APP_ORIGINS*/ [];
  var PREFIX = 'velmora-bridge:';
  var WAIT_MS = 2000;
  var PREVIEW_PATH = '/velmora-preview.html';
  var embedded = window.parent !== window;
  var appOrigin = null;
  var started = false;
  var waiting = [];

  function start() {
    if (started) return;
    started = true;
    var run = waiting;
    waiting = [];
    for (var i = 0; i < run.length; i++) run[i]();
  }

  function toParent(message) {
    if (!embedded) return;
    if (appOrigin) {
      window.parent.postMessage(message, appOrigin);
      return;
    }
    // Not knowing yet which of the app's origins embeds us, offer it to each: the browser delivers it
    // only where the parent's origin matches, never to anyone else.
    for (var i = 0; i < APP_ORIGINS.length; i++) {
      try {
        window.parent.postMessage(message, APP_ORIGINS[i]);
      } catch {
        // An origin the browser cannot target: skipped.
      }
    }
  }

  function readCookies() {
    var out = {};
    var parts = document.cookie ? document.cookie.split('; ') : [];
    for (var i = 0; i < parts.length; i++) {
      var eq = parts[i].indexOf('=');
      if (eq <= 0) continue;
      try {
        out[decodeURIComponent(parts[i].slice(0, eq))] = decodeURIComponent(parts[i].slice(eq + 1));
      } catch {
        out[parts[i].slice(0, eq)] = parts[i].slice(eq + 1);
      }
    }
    return out;
  }

  function cookieTail() {
    return location.protocol === 'https:' ? '; path=/; SameSite=None; Secure' : '; path=/; SameSite=Lax';
  }

  function restore(storage, cookies) {
    // Every save starts from exactly its own state: what an earlier save left here is cleared.
    try {
      localStorage.clear();
      for (var key in storage) {
        if (!Object.prototype.hasOwnProperty.call(storage, key)) continue;
        var value = storage[key];
        localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
      }
    } catch {
      // Storage refused (quota, privacy mode): the game starts from nothing.
    }
    var old = readCookies();
    for (var name in old) {
      document.cookie = encodeURIComponent(name) + '=; expires=Thu, 01 Jan 1970 00:00:00 GMT' + cookieTail();
    }
    for (var c in cookies) {
      if (!Object.prototype.hasOwnProperty.call(cookies, c)) continue;
      var v = cookies[c];
      document.cookie =
        encodeURIComponent(c) +
        '=' +
        encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v)) +
        cookieTail();
    }
  }

  function snapshot() {
    var storage = {};
    try {
      for (var i = 0; i < localStorage.length; i++) {
        var key = localStorage.key(i);
        if (key !== null) storage[key] = localStorage.getItem(key);
      }
    } catch {
      // Nothing readable: an empty object.
    }
    return { localStorage: JSON.stringify(storage), cookieData: JSON.stringify(readCookies()) };
  }

  function isObject(value) {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || APP_ORIGINS.indexOf(event.origin) < 0) return;
    if (appOrigin && event.origin !== appOrigin) return;
    var data = event.data;
    if (!isObject(data) || typeof data.type !== 'string') return;
    if (data.type === PREFIX + 'restore' && !started) {
      appOrigin = event.origin;
      restore(
        isObject(data.localStorage) ? data.localStorage : {},
        isObject(data.cookieData) ? data.cookieData : {},
      );
      start();
    } else if (data.type === PREFIX + 'collect' && appOrigin) {
      var state = snapshot();
      toParent({
        type: PREFIX + 'state',
        id: data.id,
        localStorage: state.localStorage,
        cookieData: state.cookieData,
      });
    }
  });

  window.VelmoraBridge = {
    embedded: embedded,
    /** Runs fn once the save's state is in place (at once outside the app). */
    ready: function (fn) {
      if (started) fn();
      else waiting.push(fn);
    },
    /** Asks the app to close the game and show its membership page. */
    openMembership: function () {
      toParent({ type: PREFIX + 'membership' });
    },
  };

  // Shown for a still picture by this origin's preview page: a fresh start, no save to wait for.
  function inPreview() {
    try {
      return (
        window.parent.location.origin === location.origin && window.parent.location.pathname === PREVIEW_PATH
      );
    } catch {
      return false;
    }
  }

  if (!embedded || inPreview()) {
    start();
  } else {
    // An app that never answers must not keep the game from starting.
    setTimeout(start, WAIT_MS);
    toParent({ type: PREFIX + 'hello' });
  }
})();
