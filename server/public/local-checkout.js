// The local checkout page in the browser: the buyer's decision goes to the service, which signs and
// applies it.
(() => {
  const data = JSON.parse(document.getElementById('page-data').textContent);
  const message = document.getElementById('message');
  const buttons = document.getElementById('buttons');
  const show = (text, kind) => {
    message.textContent = text;
    message.className = 'message ' + kind;
    message.hidden = false;
  };
  // The buttons go off before the request, so a second click cannot send another decision. They
  // come back on after a network failure or a refusal other than 409, and stay hidden after a 409
  // or a success.
  const decide = async (decision, done) => {
    for (const b of buttons.querySelectorAll('button')) b.disabled = true;
    let res;
    try {
      res = await fetch(data.decisionPath, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ reference: data.reference, token: data.token, decision }),
      });
    } catch {
      show(data.texts.network, 'error');
      for (const b of buttons.querySelectorAll('button')) b.disabled = false;
      return;
    }
    // A reply that is not JSON becomes an empty object, so `reply.message` is undefined and the
    // page's own text is shown instead.
    const reply = await res.json().catch(() => ({}));
    // A 409 is final for this page: the buttons are hidden, not enabled again, and only the way
    // back to the app is offered.
    if (res.status === 409) {
      buttons.hidden = true;
      show(reply.message || data.texts.failed, 'info');
      document.getElementById('back-to-app').hidden = false;
      return;
    }
    if (!res.ok) {
      show(reply.message || data.texts.failed, 'error');
      for (const b of buttons.querySelectorAll('button')) b.disabled = false;
      return;
    }
    buttons.hidden = true;
    show(done, 'success');
    if (data.redirectUrl) {
      const back = document.getElementById('back');
      // Adds the id to an address with or without a query: `/pay?x=1` gets `&id=…`, `/pay` gets
      // `?id=…`.
      back.href =
        data.redirectUrl +
        (data.redirectUrl.includes('?') ? '&' : '?') +
        'id=' +
        encodeURIComponent(reply.transactionId);
      back.hidden = false;
    } else {
      document.getElementById('back-to-app').hidden = false;
    }
  };
  document.getElementById('approve').addEventListener('click', () => decide('approve', data.texts.approved));
  document.getElementById('decline').addEventListener('click', () => decide('decline', data.texts.declined));
})();
