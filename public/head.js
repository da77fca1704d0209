// Stored theme and language before any style, so the first paint is already right.
(function () {
  try {
    var s = window.localStorage, d = document.documentElement;
    if (s.getItem('orvo-app-theme') === 'dark') {
      d.setAttribute('data-theme', 'dark');
      var m = document.querySelector('meta[name="theme-color"]');
      if (m) m.setAttribute('content', '#1e3a5f');
    }
    if (s.getItem('orvo-app-lang') === 'en') { d.lang = 'en'; d.dir = 'ltr'; }
  } catch (e) { /* no preference store: first-start defaults */ }
})();
