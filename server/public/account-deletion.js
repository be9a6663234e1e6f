// The account deletion page in the browser. The password stays in this page's memory only, to
// confirm the deletion; every value from the service is put in with textContent.
(() => {
  const data = JSON.parse(document.getElementById('page-data').textContent);
  const texts = data.texts;
  const $ = (id) => document.getElementById(id);
  const message = $('message');
  const show = (text, kind) => {
    message.textContent = text;
    message.className = 'message ' + kind;
    message.hidden = false;
  };
  const hide = () => {
    message.hidden = true;
  };
  let accessToken = null;
  let password = '';

  const signInFailure = (status, body) => {
    const code = body && body.error_code;
    if (code === 'invalid_credentials' || code === 'invalid_grant' || status === 400) return texts.invalidCredentials;
    if (code === 'email_not_confirmed') return texts.emailNotConfirmed;
    if (status === 429) return texts.tooManyAttempts;
    return texts.signInFailed;
  };
  const reset = () => {
    if (accessToken && data.authUrl) {
      fetch(data.authUrl + '/logout?scope=local', {
        method: 'POST',
        headers: { apikey: data.anonKey, Authorization: 'Bearer ' + accessToken },
      }).catch(() => {});
    }
    accessToken = null;
    password = '';
    $('password').value = '';
    $('confirm').checked = false;
    $('confirm-step').hidden = true;
    $('signin').hidden = false;
  };

  $('form').addEventListener('submit', async (event) => {
    event.preventDefault();
    hide();
    if (!data.authUrl || !data.anonKey) return show(texts.unavailable, 'error');
    const email = $('email').value.trim();
    const typed = $('password').value;
    if (!email || !typed) return show(texts.missingFields, 'error');
    $('enter').disabled = true;
    try {
      const res = await fetch(data.authUrl + '/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: data.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: typed }),
      });
      const body = await res.json().catch(() => null);
      if (!res.ok || !body || !body.access_token) return show(signInFailure(res.status, body), 'error');
      accessToken = body.access_token;
      password = typed;
      $('signin').hidden = true;
      $('confirm-step').hidden = false;
    } catch {
      show(texts.network, 'error');
    } finally {
      $('enter').disabled = false;
    }
  });

  $('delete').addEventListener('click', async () => {
    hide();
    if (!$('confirm').checked) return show(texts.missingConfirmation, 'error');
    $('delete').disabled = true;
    try {
      const res = await fetch(data.deletePath, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + accessToken, 'Content-Type': 'application/json' },
        body: JSON.stringify({ password, confirm: true, via: 'web' }),
      });
      const body = await res.json().catch(() => null);
      if (res.status === 401) {
        reset();
        return show(texts.sessionExpired, 'error');
      }
      if (!res.ok || !body || body.success !== true) {
        return show((body && typeof body.message === 'string' && body.message) || texts.failed, 'error');
      }
      accessToken = null;
      password = '';
      $('confirm-step').hidden = true;
      show(body.message || texts.done, 'success');
    } catch {
      show(texts.network, 'error');
    } finally {
      $('delete').disabled = false;
    }
  });
  $('cancel').addEventListener('click', () => {
    hide();
    reset();
  });
})();
