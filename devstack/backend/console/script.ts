// The console pages' browser script, served as a file so the pages can forbid inline script.
// Everything from the backend goes into the page as text, never as markup.
export const CONSOLE_SCRIPT = `
(function () {
  "use strict";
  var TOKEN_KEY = "sorvane.console.token";
  var body = document.body;
  var page = body.getAttribute("data-page");
  var anonKey = body.getAttribute("data-anon-key") || "";
  var main = document.getElementById("content");
  var account = document.getElementById("account");

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }
  function clear(node) { while (node.firstChild) node.removeChild(node.firstChild); }
  function token() { return sessionStorage.getItem(TOKEN_KEY); }
  function formatDate(text) {
    var d = new Date(text);
    return isNaN(d.getTime()) ? "" : d.toLocaleString("en-US", { month: "short", day: "numeric", year: "numeric", hour: "numeric", minute: "2-digit" });
  }

  function showSignIn(message) {
    clear(main); clear(account);
    var form = el("form", "card signin");
    form.appendChild(el("h2", null, "Sign in to the console"));
    if (message) form.appendChild(el("p", "error", message));
    var email = el("input"); email.type = "email"; email.placeholder = "E-mail"; email.required = true; email.autocomplete = "username";
    var password = el("input"); password.type = "password"; password.placeholder = "Password"; password.required = true; password.autocomplete = "current-password";
    var submit = el("button", "primary", "Sign in"); submit.type = "submit";
    form.appendChild(email); form.appendChild(password); form.appendChild(submit);
    form.addEventListener("submit", function (event) {
      event.preventDefault();
      submit.disabled = true; submit.textContent = "Signing in…";
      fetch("/auth/v1/token?grant_type=password", {
        method: "POST",
        headers: { "Content-Type": "application/json", apikey: anonKey },
        body: JSON.stringify({ email: email.value, password: password.value })
      }).then(function (res) {
        return res.json().then(function (data) { return { ok: res.ok, data: data }; });
      }).then(function (result) {
        if (!result.ok || !result.data.access_token) {
          showSignIn((result.data && (result.data.error_description || result.data.msg || result.data.error)) || "Sign-in failed");
          return;
        }
        sessionStorage.setItem(TOKEN_KEY, result.data.access_token);
        load();
      }).catch(function () { showSignIn("Could not reach the sign-in service"); });
    });
    main.appendChild(form);
  }

  function api(path) {
    return fetch(path, { headers: { Authorization: "Bearer " + token() } }).then(function (res) {
      if (res.status === 401) { sessionStorage.removeItem(TOKEN_KEY); throw new Error("signed-out"); }
      if (!res.ok) throw new Error("HTTP " + res.status);
      return res.json();
    });
  }

  function showAccount() {
    clear(account);
    var out = el("button", "link", "Sign out");
    out.addEventListener("click", function () { sessionStorage.removeItem(TOKEN_KEY); showSignIn(); });
    account.appendChild(out);
  }

  function renderSessions(data) {
    clear(main);
    main.appendChild(el("h2", null, "Sessions"));
    var sessions = data.sessions || [];
    if (sessions.length === 0) { main.appendChild(el("p", "muted", "No sessions yet. Start one from the Sorvane overlay.")); return; }
    var table = el("table");
    var head = el("tr");
    ["Started", "Title", "Status", "Segments"].forEach(function (h) { head.appendChild(el("th", null, h)); });
    table.appendChild(head);
    sessions.forEach(function (s) {
      var row = el("tr");
      row.appendChild(el("td", null, formatDate(s.started_at)));
      row.appendChild(el("td", null, (s.title && s.title.trim()) || "Untitled session"));
      row.appendChild(el("td", "status status-" + s.status, s.status));
      row.appendChild(el("td", "number", s.segment_count));
      table.appendChild(row);
    });
    main.appendChild(table);
  }

  function renderPrompts(data) {
    clear(main);
    main.appendChild(el("h2", null, "Situation cards"));
    var prompts = data.prompts || [];
    if (prompts.length === 0) { main.appendChild(el("p", "muted", "No situation cards yet. Create one from the overlay's start view.")); return; }
    prompts.forEach(function (p) {
      var card = el("section", "card");
      card.appendChild(el("h3", null, p.name));
      var types = el("div", "badges");
      (p.detected_types || []).forEach(function (t) { types.appendChild(el("span", "badge", t.replace(/_/g, " "))); });
      card.appendChild(types);
      if (p.situation_text) card.appendChild(el("p", null, p.situation_text));
      if (p.goal_text) card.appendChild(el("p", "muted", "Goal: " + p.goal_text));
      if (p.watch_fors && p.watch_fors.length) {
        var list = el("ul");
        p.watch_fors.forEach(function (w) { list.appendChild(el("li", null, w)); });
        card.appendChild(el("h4", null, "Watch for"));
        card.appendChild(list);
      }
      main.appendChild(card);
    });
  }

  function load() {
    if (!token()) { showSignIn(); return; }
    showAccount();
    clear(main); main.appendChild(el("p", "muted", "Loading…"));
    var path = page === "prompts" ? "/api/prompts" : "/api/sessions";
    api(path).then(page === "prompts" ? renderPrompts : renderSessions).catch(function (error) {
      if (error.message === "signed-out") { showSignIn("Your sign-in expired. Please sign in again."); return; }
      clear(main); main.appendChild(el("p", "error", "Could not load: " + error.message));
    });
  }

  load();
})();
`;

/**
 * The class names here are a contract with the script above, which builds its elements with them.
 * A row's class is "status-" plus the session's status, so a status other than the three coloured
 * ones is shown in the inherited colour. The sign-in form has both card and signin, and as the two
 * selectors weigh the same, the .signin rule must stay below .card for its centring margin to win.
 * Badge texts arrive with their underscores turned into spaces, and the capitals come from the
 * style. The automatic left margin on the account element pushes the sign-out button to the right
 * edge.
 */
export const CONSOLE_STYLE = `
:root { --accent: #92400e; --muted: #6b7280; --border: #e5e7eb; font-family: system-ui, sans-serif; color: #111827; }
body { margin: 0; background: #faf7f2; }
header { display: flex; align-items: center; gap: 24px; padding: 12px 32px; background: #fff; border-bottom: 1px solid var(--border); }
header h1 { font-size: 18px; margin: 0; color: var(--accent); }
nav a { margin-right: 16px; color: #374151; text-decoration: none; }
nav a.active { color: var(--accent); font-weight: 600; border-bottom: 2px solid var(--accent); }
#account { margin-left: auto; }
main { max-width: 880px; margin: 24px auto; padding: 0 24px; }
table { width: 100%; border-collapse: collapse; background: #fff; border: 1px solid var(--border); }
th, td { text-align: left; padding: 10px 12px; border-bottom: 1px solid var(--border); font-size: 14px; }
th { font-size: 12px; text-transform: uppercase; color: var(--muted); }
td.number { text-align: right; }
.status { text-transform: uppercase; font-size: 12px; font-weight: 600; }
.status-active { color: #15803d; } .status-ended { color: var(--muted); } .status-interrupted { color: #b45309; }
.card { background: #fff; border: 1px solid var(--border); border-radius: 10px; padding: 16px 20px; margin-bottom: 16px; }
.card h3 { margin: 0 0 8px; }
.badges { display: flex; gap: 6px; margin-bottom: 8px; }
.badge { font-size: 12px; padding: 2px 8px; border-radius: 999px; background: #fef3c7; color: var(--accent); text-transform: capitalize; }
.muted { color: var(--muted); }
.error { color: #b91c1c; }
.signin { max-width: 360px; margin: 48px auto; display: flex; flex-direction: column; gap: 12px; }
.signin input { padding: 10px; border: 1px solid var(--border); border-radius: 6px; font-size: 14px; }
button.primary { padding: 10px; background: var(--accent); color: #fff; border: 0; border-radius: 6px; font-size: 14px; cursor: pointer; }
button.link { background: none; border: 0; color: var(--accent); cursor: pointer; font-size: 14px; }
`;
