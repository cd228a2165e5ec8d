/* global window, document, location, setTimeout, clearTimeout, atob, URL, htmlToImage */
// Velmora preview: the app's detail page asks this page, by message, to load one game page of this
// origin in a frame the size of a phone, and to hand back a JPEG of it. Pages of this origin can be
// read here, where the app (another origin) cannot read them. It answers only its parent frame, and
// only when that frame is the app's origin.
(function () {
  'use strict';
  var APP_ORIGINS = /*APP_ORIGINS*/ [];
  var PREFIX = 'velmora-preview:';
  var VIEWPORT = { width: 375, height: 667 };
  var CAPTURE_LIMIT_MS = 10000;
  var appOrigin = null;
  var frame = null;

  function reply(message) {
    if (appOrigin) window.parent.postMessage(message, appOrigin);
  }

  function isObject(value) {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  }

  /** The address when it names a game page of this origin (never this page itself), else null. */
  function gameAddress(text) {
    var url;
    try {
      url = new URL(String(text), location.href);
    } catch {
      return null;
    }
    if (url.origin !== location.origin || url.pathname === location.pathname) return null;
    return url.href;
  }

  function problemOf(target) {
    var doc = null;
    try {
      doc = target.contentDocument;
    } catch {
      doc = null;
    }
    if (!doc) return 'the page cannot be read';
    var entries = target.contentWindow.performance.getEntriesByType('navigation');
    var status = entries.length > 0 ? entries[0].responseStatus : undefined;
    if (typeof status === 'number' && status >= 400) return 'HTTP ' + status;
    if (!doc.body || (doc.body.textContent || '').trim() === '') return 'the page shows nothing';
    return null;
  }

  function load(address) {
    if (frame) frame.remove();
    frame = document.createElement('iframe');
    // Scripts run as the game's own would; no popups, no navigation of this page.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('title', 'game');
    frame.style.width = VIEWPORT.width + 'px';
    frame.style.height = VIEWPORT.height + 'px';
    frame.style.border = '0';
    var shown = frame;
    shown.addEventListener('load', function () {
      if (shown !== frame) return;
      var problem = problemOf(shown);
      reply(problem ? { type: PREFIX + 'error', description: problem } : { type: PREFIX + 'loaded' });
    });
    shown.src = address;
    document.body.appendChild(shown);
  }

  function background(doc) {
    var view = doc.defaultView;
    function colour(element) {
      var value = element && view ? view.getComputedStyle(element).backgroundColor : '';
      return value && value !== 'transparent' && value !== 'rgba(0, 0, 0, 0)' ? value : null;
    }
    return colour(doc.documentElement) || colour(doc.body) || '#ffffff';
  }

  function bytesOf(dataUrl) {
    var comma = dataUrl.indexOf(',');
    if (comma < 0 || dataUrl.slice(0, comma).slice(-7) !== ';base64') return null;
    var binary = atob(dataUrl.slice(comma + 1));
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.length > 0 ? bytes : null;
  }

  function capture(id, width, quality) {
    var doc = frame && frame.contentDocument;
    if (!doc || !doc.documentElement) {
      reply({ type: PREFIX + 'picture', id: id, bytes: null });
      return;
    }
    var answered = false;
    function answer(bytes) {
      if (answered) return;
      answered = true;
      clearTimeout(limit);
      reply({ type: PREFIX + 'picture', id: id, bytes: bytes });
    }
    var limit = setTimeout(function () {
      answer(null);
    }, CAPTURE_LIMIT_MS);
    var scale = width / VIEWPORT.width;
    htmlToImage
      .toJpeg(doc.documentElement, {
        quality: quality / 100,
        width: VIEWPORT.width,
        height: VIEWPORT.height,
        canvasWidth: Math.round(VIEWPORT.width * scale),
        canvasHeight: Math.round(VIEWPORT.height * scale),
        pixelRatio: 1,
        backgroundColor: background(doc),
        skipFonts: true,
      })
      .then(
        function (dataUrl) {
          answer(bytesOf(dataUrl));
        },
        function () {
          answer(null);
        },
      );
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || APP_ORIGINS.indexOf(event.origin) < 0) return;
    if (appOrigin && event.origin !== appOrigin) return;
    var data = event.data;
    if (!isObject(data) || typeof data.type !== 'string') return;
    if (data.type === PREFIX + 'load') {
      appOrigin = event.origin;
      var address = gameAddress(data.url);
      if (!address) reply({ type: PREFIX + 'error', description: 'not a page of the games origin' });
      else load(address);
    } else if (data.type === PREFIX + 'scroll' && frame && frame.contentWindow) {
      var x = Number(data.x) || 0;
      var y = Number(data.y) || 0;
      frame.contentWindow.scrollTo({ left: x, top: y, behavior: 'instant' });
    } else if (data.type === PREFIX + 'capture') {
      var width = Number(data.width);
      var quality = Number(data.quality);
      capture(
        data.id,
        width > 0 && width <= 2000 ? width : 750,
        quality >= 0 && quality <= 100 ? quality : 85,
      );
    }
  });
})();
