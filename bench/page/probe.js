// In-page half of the benchmarks, installed before any script of the page.
// Plain JavaScript on purpose: the suite's TypeScript runner rewrites functions
// in ways that do not survive being sent into the page.
(() => {
  const config = window.__benchConfig || {};
  const bench = (window.__bench = {});
  const now = () => performance.now();

  // Deep search, crossing open shadow roots, in tree order, stopping at the first hit:
  // an element whose own text or accessible label equals `text`.
  function ownText(element) {
    let text = '';
    for (const node of element.childNodes) if (node.nodeType === 3) text += node.data;
    return text.trim();
  }
  function findText(text, root = document) {
    const stack = [root];
    while (stack.length) {
      const node = stack.pop();
      if (node.nodeType === 1) {
        if (node.getAttribute('aria-label') === text || ownText(node) === text) return node;
      }
      const children = [];
      if (node.shadowRoot) children.push(node.shadowRoot);
      for (let child = node.firstElementChild; child; child = child.nextElementSibling) children.push(child);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
    return null;
  }
  bench.findText = findText;

  function visible(element) {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  }

  // Rows drawn: the first frame in which the first row is laid out, timed after
  // that frame's rendering work (a message posted from the frame callback runs after it).
  bench.shown = new Promise((resolve) => {
    if (!config.rowTitle) return;
    const channel = new MessageChannel();
    let found = 0;
    channel.port1.onmessage = () => resolve({ found, shown: now() });
    const frame = () => {
      const row = findText(config.rowTitle);
      if (row && visible(row)) {
        found = now();
        channel.port2.postMessage(0);
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });

  // Taps: the time the page starts handling the first input event of a gesture.
  bench.inputs = [];
  for (const type of ['pointerdown', 'touchstart', 'mousedown']) {
    addEventListener(
      type,
      () => {
        const t = now();
        const last = bench.inputs[bench.inputs.length - 1];
        if (last === undefined || t - last > 50) bench.inputs.push(t);
      },
      { capture: true },
    );
  }

  // Every audio element that is ever played, with its 'ended' events (the ads' video is not music).
  const media = [];
  bench.ended = [];
  function track(element) {
    if (!(element instanceof HTMLAudioElement) || media.includes(element)) return;
    media.push(element);
    const id = media.length - 1;
    element.__benchState = { src: '', started: false, last: 0 };
    listen.call(element, 'ended', () => bench.ended.push({ t: now(), el: id, src: element.currentSrc }));
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    track(this);
    return play.apply(this, args);
  };
  // Tracked from its first listener on, so that the probe's 'ended' listener runs
  // before the page's own: it sees the ending song's source and time, not the next one's.
  const listen = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (...args) {
    if (this instanceof HTMLAudioElement && !media.includes(this)) track(this);
    return listen.apply(this, args);
  };
  bench.mediaCount = () => media.length;

  // Playback starts and stops, polled every millisecond or so: a start is the first poll
  // that sees a source's position above zero on a playing element.
  bench.starts = [];
  bench.stops = [];
  let poller = 0;
  function poll() {
    const t = now();
    media.forEach((element, id) => {
      const state = element.__benchState;
      const src = element.currentSrc;
      const time = element.currentTime;
      if (src !== state.src || time < state.last - 0.5) {
        if (state.started) bench.stops.push({ t, el: id, src: state.src, why: 'source' });
        state.src = src;
        state.started = false;
      }
      if (!state.started && !element.paused && time > 0) {
        state.started = true;
        bench.starts.push({ t, el: id, src, time });
      } else if (state.started && (element.paused || element.ended) && !state.stopped) {
        state.stopped = true;
        bench.stops.push({ t, el: id, src, why: element.ended ? 'ended' : 'paused' });
      }
      if (!element.paused && !element.ended) state.stopped = false;
      state.last = time;
    });
  }
  bench.watchAudio = () => {
    if (!poller) poller = setInterval(poll, 1);
  };
  bench.unwatchAudio = () => {
    clearInterval(poller);
    poller = 0;
  };
  bench.playing = () => media.some((element) => !element.paused && !element.ended && element.currentTime > 0);

  // Frame times: the gaps between animation frame callbacks.
  let frames;
  bench.startFrames = () => {
    frames = { deltas: [], last: 0, on: true };
    const step = (t) => {
      if (!frames.on) return;
      if (frames.last) frames.deltas.push(t - frames.last);
      frames.last = t;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  bench.stopFrames = () => {
    frames.on = false;
    return frames.deltas;
  };

  // The element that scrolls the list around `element`, across shadow roots.
  bench.scrollerOf = (element) => {
    for (let node = element; node; node = node.parentNode || node.host) {
      if (node.nodeType !== 1) continue;
      const style = getComputedStyle(node);
      if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) return node;
    }
    return document.scrollingElement;
  };
  let scroller = null;
  bench.markScroller = (title) => {
    const row = findText(title);
    scroller = row ? bench.scrollerOf(row) : null;
    return scroller ? scroller.localName || 'document' : null;
  };
  bench.scrollerTop = () => (scroller ? scroller.scrollTop : -1);
  bench.rectOf = (title) => {
    const element = findText(title);
    if (!element) return null;
    const box = element.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  };

  // The nearest common ancestor of two nodes, across shadow roots.
  function ancestors(node) {
    const list = [];
    for (let n = node; n; n = n.parentNode || n.host) list.push(n);
    return list;
  }
  bench.commonAncestor = (a, b) => {
    const mine = new Set(ancestors(a));
    return ancestors(b).find((n) => mine.has(n)) || null;
  };

  // Mutations below a node, its descendants' shadow roots included.
  bench.observe = (root) => {
    const box = { count: 0, samples: [] };
    const observer = new MutationObserver((records) => {
      box.count += records.length;
      for (const record of records.slice(0, 5 - box.samples.length)) {
        const target = record.target.nodeType === 1 ? record.target.localName : record.target.nodeName;
        box.samples.push(`${record.type} on ${target}${record.attributeName ? ` [${record.attributeName}]` : ''}`);
      }
    });
    const options = { subtree: true, childList: true, attributes: true, characterData: true };
    const roots = [root];
    for (let i = 0; i < roots.length; i++) {
      observer.observe(roots[i], options);
      const walker = document.createTreeWalker(roots[i], NodeFilter.SHOW_ELEMENT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.shadowRoot) roots.push(n.shadowRoot);
    }
    box.stop = () => {
      box.count += observer.takeRecords().length;
      observer.disconnect();
      return { count: box.count, samples: box.samples, roots: roots.length };
    };
    return box;
  };
})();
