// The account deletion page in the browser, after page-sign-in.js. The password stays in this page's
// memory only, to confirm the deletion.
(() => {
  const { data, texts, $, show, hide, signIn } = window.talmoPage;
  let accessToken = null;
  let password = '';

  // The logout request takes the token before it is cleared below, and its answer is not awaited,
  // so the page goes back to the sign-in step even when the auth service cannot be reached.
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
    $('enter').disabled = true;
    try {
      const signedIn = await signIn();
      if (!signedIn) return;
      // Both are kept because the deletion call sends both: the token in its header, the password
      // in its body.
      accessToken = signedIn.session.access_token;
      password = signedIn.password;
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
      // Handled before the general failure, because a refused token needs a new sign-in. The
      // message comes after reset, once the sign-in step is back.
      if (res.status === 401) {
        reset();
        return show(texts.sessionExpired, 'error');
      }
      // Success takes a 2xx status and a body whose success is exactly true. An answer that is not
      // JSON became null above and ends in texts.failed.
      if (!res.ok || !body || body.success !== true) {
        return show((body && typeof body.message === 'string' && body.message) || texts.failed, 'error');
      }
      // Unlike reset, no logout is sent and the sign-in form stays hidden, so the page ends on the
      // success message.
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
