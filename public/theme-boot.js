// Runs in the page head before the style sheets: paints the stored (or time-of-day) theme
// so the first frame never flashes the wrong colours. The app's theme manager takes over later.
(function () {
  var colors = { light: "#e2eeea", "soft-dark": "#2a3139", dark: "#060d13" };
  var mode = "auto";
  try {
    var stored = window.localStorage.getItem("tarvix.theme");
    if (stored === "light" || stored === "soft-dark" || stored === "dark" || stored === "auto") mode = stored;
  } catch (error) {
    mode = "auto";
  }
  var theme = mode;
  if (mode === "auto") {
    var hour = new Date().getHours();
    var prefersDark = false;
    try {
      prefersDark = Boolean(window.matchMedia && window.matchMedia("(prefers-color-scheme: dark)").matches);
    } catch (error) {
      prefersDark = false;
    }
    if (hour < 7 || hour >= 21) theme = "dark";
    else if (hour >= 18 || prefersDark) theme = "soft-dark";
    else theme = "light";
  }
  var root = document.documentElement;
  if (theme === "light") root.removeAttribute("data-theme");
  else root.setAttribute("data-theme", theme);
  var meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute("content", colors[theme]);
})();
