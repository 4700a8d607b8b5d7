// Marks the page as the public preview and hands the app the token of its address.
(function () {
  var token = "";
  try {
    token = (new URLSearchParams(window.location.search).get("token") || "").trim().toUpperCase();
  } catch (error) {
    token = "";
  }
  window.QMVA_PREVIEW = Object.freeze({ token: token });
})();
