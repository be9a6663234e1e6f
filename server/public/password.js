// The password page in the browser. The session arrives in the fragment, which never reaches a server;
// it is removed from the address bar at once and kept only in this closure.
(() => {
  const data = JSON.parse(document.getElementById('page-data').textContent);
  const texts = data.texts;
  const form = document.getElementById('form');
  const password = document.getElementById('password');
  const confirm = document.getElementById('confirm');
  const save = document.getElementById('save');
  const message = document.getElementById('message');
  const show = (text, kind) => {
    message.textContent = text;
    message.className = 'message ' + kind;
    message.hidden = false;
  };

  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  // `replaceState` drops the fragment without a reload or a new history entry, so the Back button
  // does not bring the token up again. The fragment must be parsed before this line.
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  const accessToken = fragment.get('access_token');
  if (!data.authUrl || !data.anonKey) return show(texts.unavailable, 'error');
  // Both early returns leave the form hidden and its submit handler unset; only a recovery link
  // with a token and no error goes on.
  if (!accessToken || fragment.get('type') !== 'recovery' || fragment.get('error')) return show(texts.badLink, 'error');
  form.hidden = false;
  password.focus();

  // The body's code is looked at first, then the status: a 401 or 403 without a known code counts
  // as a bad link, since the token is what was refused.
  const failure = (status, body) => {
    const code = body && (body.error_code || body.code);
    if (code === 'same_password') return texts.samePassword;
    if (code === 'weak_password') return texts.tooShort;
    if (status === 401 || status === 403) return texts.badLink;
    return texts.failed;
  };

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (password.value.length < data.minLength) return show(texts.tooShort, 'error');
    if (password.value !== confirm.value) return show(texts.mismatch, 'error');
    save.disabled = true;
    show(texts.saving, 'info');
    // Shared by the password change and the logout; the JSON content type is added only for the
    // call that has a body.
    const headers = { apikey: data.anonKey, Authorization: 'Bearer ' + accessToken };
    try {
      const res = await fetch(data.authUrl + '/user', {
        method: 'PUT',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: password.value }),
      });
      if (!res.ok) {
        const body = await res.json().catch(() => null);
        return show(failure(res.status, body), 'error');
      }
      form.hidden = true;
      password.value = '';
      confirm.value = '';
      show(texts.success, 'success');
      // The recovery session has done its job; the user signs in again in the app.
      fetch(data.authUrl + '/logout?scope=local', { method: 'POST', headers }).catch(() => {});
    } catch {
      show(texts.network, 'error');
    } finally {
      // Runs after the early return for a refused password too, so the user can correct it and
      // send the form again.
      save.disabled = false;
    }
  });
})();
