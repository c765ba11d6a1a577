// The splash page's own script: the icon replaces the initials once it has loaded, and the version
// line names the app's version. Values come from the query and are used as text or as an address.
(function () {
  var params = new URLSearchParams(window.location.search);
  var logo = params.get("logo") || "";
  var version = params.get("version") || "";
  if (version) document.getElementById("appVersion").textContent = "Versión " + version;
  if (logo.indexOf("file:///") === 0) {
    var image = document.getElementById("appLogo");
    image.addEventListener("load", function () {
      image.hidden = false;
      document.getElementById("logoFallback").style.display = "none";
    });
    image.src = logo;
  }
})();
