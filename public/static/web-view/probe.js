// The scroll-to-end probe the app puts into an outside page it frames. The
// frame is sandboxed away from the app: this script only answers the app's
// three questions with numbers and flags, and tells it when the end was reached.
(function () {
  'use strict';
  var TOLERANCE = 72;
  var MARKER = '__QELM_BOTTOM__';
  var inset = 60;
  // Latches: once set it stays set until the page is loaded again, even if the reader scrolls back
  // up.
  var reached = false;
  var installed = false;
  var timer = null;
  var baseTitle = null;

  // Marks the object it is given with true, while questions carry 'ask', so the two directions
  // cannot be confused.
  function post(message) {
    message.qelmProbe = true;
    window.parent.postMessage(message, '*');
  }
  function root() {
    return document.documentElement || { scrollHeight: 0, offsetHeight: 0, scrollTop: 0, clientHeight: 0 };
  }
  function body() {
    return document.body || { scrollHeight: 0, scrollTop: 0 };
  }
  function offset() {
    return window.pageYOffset || root().scrollTop || body().scrollTop || 0;
  }
  // Runs its body once and leaves the news in three places: storage, the title and a message.
  // Storage may throw in a sandbox, and the other two must still happen.
  function record() {
    if (reached) return;
    reached = true;
    try {
      window.localStorage.setItem('qelm_agreement_bottom', '1');
    } catch {
      // A sandboxed page has no storage of its own.
    }
    if (baseTitle === null) baseTitle = document.title || 'Qelm';
    if (document.title.indexOf(MARKER) < 0) document.title = baseTitle + MARKER;
    post({ type: 'end' });
  }
  // The part under the footer does not count as visible. With a height of 2000, a viewport of 800
  // and an inset of 60, 740 pixels are visible and the end counts from an offset of 1188. A page
  // that fits at once has already ended.
  function test() {
    var height = Math.max(root().scrollHeight, body().scrollHeight, root().offsetHeight);
    var viewport = (window.visualViewport && window.visualViewport.height) || window.innerHeight || root().clientHeight;
    var visible = Math.max(1, viewport - inset);
    var end = height <= visible + TOLERANCE || height - (offset() + visible) <= TOLERANCE;
    if (end) record();
    return end;
  }
  // May be called again with a new inset: the listeners are added once, and the old timer is
  // cleared before the next starts. A missing, zero or negative inset falls back to 60.
  function install(footerInset) {
    var value = Math.max(0, Math.round(Number(footerInset)));
    inset = value > 0 ? value : 60;
    if (baseTitle === null) baseTitle = document.title || 'Qelm';
    if (!installed) {
      installed = true;
      window.addEventListener('scroll', test, { passive: true });
      document.addEventListener('scroll', test, { capture: true, passive: true });
      ['touchmove', 'touchend', 'wheel', 'resize'].forEach(function (name) {
        window.addEventListener(name, test, { passive: true });
      });
      if (window.visualViewport) {
        window.visualViewport.addEventListener('resize', test);
        window.visualViewport.addEventListener('scroll', test);
      }
      if (window.ResizeObserver) {
        var observer = new window.ResizeObserver(test);
        observer.observe(root());
        if (document.body) observer.observe(document.body);
      }
    }
    if (timer !== null) window.clearInterval(timer);
    timer = window.setInterval(test, 200);
    test();
  }
  // Answers as offset, height, viewport, for example '120,2000,800'.
  function metrics() {
    try {
      var height = Math.max(root().scrollHeight, body().scrollHeight);
      var viewport = window.innerHeight || root().clientHeight;
      return [offset(), height, viewport].map(Math.round).join(',');
    } catch {
      return '0,0,0';
    }
  }

  window.addEventListener('message', function (event) {
    var data = event.data;
    // Answers only the framing window, and only questions.
    if (event.source !== window.parent || !data || data.qelmProbe !== 'ask') return;
    var result = '';
    if (data.kind === 'install') install(data.footerInset);
    else if (data.kind === 'scrollMetrics') result = metrics();
    else if (data.kind === 'endFlag') result = reached || test() ? '1' : '0';
    post({ type: 'answer', id: data.id, result: result });
  });

  function ready() {
    post({ type: 'loaded' });
  }
  // Put in after the load event, the script would wait for it in vain, so a complete page reports
  // at once.
  if (document.readyState === 'complete') ready();
  else window.addEventListener('load', ready);
})();
