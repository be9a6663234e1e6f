// What the service's sign-in pages (the portal, the account deletion page) share in the browser: the
// page's data, its message line, and the password sign-in with the auth service, whose refusals it
// turns into the page's Spanish texts. Every value is put in with textContent, never as markup.
window.talmoPage = (() => {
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

  const signInFailure = (status, body) => {
    const code = body && body.error_code;
    if (code === 'invalid_credentials' || code === 'invalid_grant') return texts.invalidCredentials;
    if (code === 'email_not_confirmed') return texts.emailNotConfirmed;
    if (status === 429) return texts.tooManyAttempts;
    if (status === 400) return texts.invalidCredentials;
    return texts.signInFailed;
  };

  // Signs in with the form's e-mail and password: the session and the password typed, or null once
  // the reason is shown. A network failure is thrown to the caller.
  const refused = (text) => {
    show(text, 'error');
    return null;
  };
  const signIn = async () => {
    hide();
    if (!data.authUrl || !data.anonKey) return refused(texts.unavailable);
    const email = $('email').value.trim();
    const password = $('password').value;
    if (!email || !password) return refused(texts.missingFields);
    const res = await fetch(data.authUrl + '/token?grant_type=password', {
      method: 'POST',
      headers: { apikey: data.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const body = await res.json().catch(() => null);
    if (!res.ok || !body || !body.access_token) return refused(signInFailure(res.status, body));
    return { session: body, password };
  };

  return { data, texts, $, show, hide, signIn };
})();
