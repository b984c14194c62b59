// Entry of the main window's page.
const root = document.getElementById("app");
if (root) root.dataset.ready = "true";
