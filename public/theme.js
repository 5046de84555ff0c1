// Paints the stored theme before the stylesheet draws the page, so a light theme never
// flashes dark. A file of its own: the page's security policy runs no inline script.
(function () {
  try {
    var theme = window.localStorage.getItem('qorvint-theme') || 'dark';
    var root = document.documentElement;
    root.setAttribute('data-theme', theme);
    root.style.colorScheme = theme;
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', theme === 'light' ? '#f6eee9' : '#2d1d1a');
  } catch (error) {
    /* no storage: the dark markup defaults stay */
  }
})();
