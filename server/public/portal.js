// The professional portal in the browser, after page-sign-in.js. Every value from the service is put
// in with textContent, never as markup. The session is kept in the browser's storage, as the auth client keeps it in a
// web app, and refreshed by the app's rules: checked every 30 s, renewed with under four checks left.
(() => {
  const { data, texts, $, show, hide, signIn } = window.talmoPage;
  const storageKey = 'talmo.portal.session';
  const tick = 30 * 1000;
  let session = null;
  // Gives null for an absent key, broken JSON, a missing token or an expiry that is not a positive
  // number, so callers may count with expires_at without checking it again.
  const stored = () => {
    try {
      const s = JSON.parse(localStorage.getItem(storageKey) || 'null');
      return s && s.access_token && s.refresh_token && Number(s.expires_at) > 0 ? s : null;
    } catch {
      return null;
    }
  };
  // Memory is set first, so the page works even if storage throws. Null removes the key, which
  // other open tabs receive as a storage event and take as the end of the session.
  const keep = (next) => {
    session = next;
    try {
      if (next) localStorage.setItem(storageKey, JSON.stringify(next));
      else localStorage.removeItem(storageKey);
    } catch {
      // Storage refused (a private window, say): the session lasts as long as the page.
    }
  };
  // expires_at is in seconds. Without one it is counted from now: at second 1,000,000 with
  // expires_in 1800 it becomes 1,001,800, and without either value the session is taken to last an
  // hour.
  const sessionOf = (body) => ({
    access_token: body.access_token,
    refresh_token: body.refresh_token,
    expires_at: Number(body.expires_at) || Math.floor(Date.now() / 1000) + (Number(body.expires_in) || 3600),
  });
  // Needs a session. The result is negative once the token has expired.
  const msLeft = () => session.expires_at * 1000 - Date.now();
  // true when renewed, false when the auth service refused (the session is over), null when it
  // could not be reached (the session is kept for the next try).
  const renew = async () => {
    // Kept to compare by identity after the request, since a sign-out or another tab can replace
    // the session while this one waits.
    const current = session;
    const latest = stored();
    // Another tab of the portal may have renewed it already.
    if (latest && latest.refresh_token !== session.refresh_token && latest.expires_at * 1000 - Date.now() > 3 * tick) {
      // Taken only with more than 90 s left (3 × 30 s), the margin api asks for; one with less
      // would be due for renewal at once. It came from storage, so it is not written back.
      session = latest;
      return true;
    }
    try {
      const res = await fetch(data.authUrl + '/token?grant_type=refresh_token', {
        method: 'POST',
        headers: { apikey: data.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      });
      const body = await res.json().catch(() => null);
      // Signed out meanwhile: the answer must not bring the session back.
      if (session !== current) return Boolean(session);
      if (res.ok && body && body.access_token) {
        keep(sessionOf(body));
        return true;
      }
      // A 4xx ends the session here and in storage. Other answers without a token, such as a 503,
      // fall through to null and leave it in place.
      if (res.status >= 400 && res.status < 500) {
        keep(null);
        return false;
      }
      return null;
    } catch {
      return null;
    }
  };
  // The renewal under way, shared by callers that arrive meanwhile, so one refresh token is not
  // sent twice in parallel from this page. It is cleared when the renewal settles, and the next
  // call starts a new one.
  let renewing = null;
  const refresh = () => {
    if (!session) return Promise.resolve(false);
    if (!renewing)
      renewing = renew().finally(() => {
        renewing = null;
      });
    return renewing;
  };

  // Null and undefined leave the node empty, while 0 is written as "0".
  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  };
  // A missing or unreadable date gives an empty string, which joined then leaves out.
  const shortDate = (value) => {
    if (!value) return '';
    const date = new Date(value);
    return isNaN(date.getTime()) ? '' : date.toLocaleDateString('es-CO', { day: 'numeric', month: 'short' });
  };
  // Drops blank parts before joining, so ['Plomería', ''] gives "Plomería" with no loose
  // separator.
  const joined = (parts) => parts.filter((p) => p !== undefined && p !== null && String(p).trim() !== '').join(' · ');

  const api = async (method, path, retried) => {
    // The result is not checked. If the auth service was unreachable, the present token is still
    // tried; if it refused, the session is now null and the next line throws.
    if (session && msLeft() < 3 * tick) await refresh();
    if (!session) throw new Error(texts.sessionExpired);
    const res = await fetch(path, { method, headers: { Authorization: 'Bearer ' + session.access_token } });
    const body = await res.json().catch(() => null);
    if (res.status === 401) {
      // One renewal and one more try; `retried` keeps a second 401 from looping.
      if (!retried && (await refresh())) return api(method, path, true);
      throw new Error(texts.sessionExpired);
    }
    if (!res.ok) throw new Error((body && typeof body.message === 'string' && body.message) || texts.loadFailed);
    return body;
  };

  const jobCard = (job, profileId) => {
    const card = el('div', 'panel');
    const head = el('div');
    head.append(
      el('strong', '', job.titulo || ''),
      document.createTextNode(' '),
      el('span', 'badge', job.estado || ''),
    );
    card.append(head);
    card.append(el('div', 'muted', joined([job.categoria_trabajo, shortDate(job.created_at)])));
    if (job.descripcion) card.append(el('p', '', job.descripcion));
    const place = joined([job.ciudad, job.barrio]);
    if (place) card.append(el('div', 'muted', place));
    card.append(el('p', '', joined([job.cliente_nombre || texts.defaultCustomer, job.telefono_contacto])));
    const assigned = job.tecnico_asignado_id;
    if (assigned !== undefined && assigned !== null && assigned !== '') {
      // Compared as text, so a numeric id still matches the same id sent as a string.
      if (String(assigned) === String(profileId)) {
        // The customer asks for it on arrival; once the job is done it has no use.
        if (job.codigo_seguridad && job.estado !== 'Completada') {
          const line = el('p', '', texts.code);
          line.append(el('span', 'code', job.codigo_seguridad));
          card.append(line);
        }
      } else {
        card.append(el('p', 'muted', texts.otherProfessional));
      }
    } else if (job.estado === 'Abierta') {
      // An unassigned job in any other state gets no line.
      card.append(el('p', 'muted', texts.waiting));
    }
    return card;
  };

  const draw = (snapshot) => {
    const profile = snapshot.profile || {};
    // Only the role 'cliente' gets the customer panel; a missing profile or role is drawn as a
    // professional.
    const professional = profile.rol !== 'cliente';
    $('signin').hidden = true;
    $('portal').hidden = !professional;
    $('customer').hidden = professional;
    if (!professional) return hide();
    $('greeting').textContent =
      'Hola, ' + ([profile.nombre, profile.apellido].filter(Boolean).join(' ').trim() || 'profesional') + '.';
    const verification = snapshot.verification || {};
    const state = verification.estado;
    const verificationLine = $('verification');
    // Setting the text also removes a rejection reason added by an earlier draw, so it must come
    // before the append below. An unknown state uses the text for none.
    verificationLine.textContent = texts.verification[state] || texts.verification.none;
    if (state === 'rechazada' && verification.motivo_rechazo) {
      verificationLine.append(el('div', '', texts.correct + verification.motivo_rechazo));
    }
    $('leads').textContent = String(Number(profile.leads) || 0);
    const jobs = $('jobs');
    // Emptied first, so that "Actualizar" does not list the jobs twice.
    jobs.replaceChildren();
    const unlocked = Array.isArray(snapshot.unlockedJobs) ? snapshot.unlockedJobs : [];
    if (unlocked.length === 0) jobs.append(el('p', 'muted', texts.noJobs));
    for (const job of unlocked) jobs.append(jobCard(job, profile.id));
  };

  // `ended`: the session is already over (refused, or ended in another tab): the auth service is not told.
  const signOut = (text, ended) => {
    if (session && data.authUrl && !ended) {
      fetch(data.authUrl + '/logout?scope=local', {
        method: 'POST',
        headers: { apikey: data.anonKey, Authorization: 'Bearer ' + session.access_token },
      }).catch(() => {});
    }
    keep(null);
    for (const id of ['portal', 'customer', 'recovery']) $(id).hidden = true;
    $('signin').hidden = false;
    $('password').value = '';
    if (text) show(text, 'error');
    else hide();
  };

  const load = async () => {
    try {
      draw(await api('GET', data.dashboardPath));
    } catch (error) {
      // api reports an ended session through this exact text, so both places must use the same
      // one. `true` spares a logout for a session that is already over.
      if (error.message === texts.sessionExpired) return signOut(texts.sessionExpired, true);
      // A kept session that cannot load yet still offers "Actualizar".
      if ($('signin').hidden && $('customer').hidden) $('portal').hidden = false;
      show(error instanceof TypeError ? texts.network : error.message || texts.loadFailed, 'error');
    }
  };

  $('form').addEventListener('submit', async (event) => {
    event.preventDefault();
    $('enter').disabled = true;
    try {
      const signedIn = await signIn();
      if (!signedIn) return;
      // Comes before the api call, which takes its token from the kept session.
      keep(sessionOf(signedIn.session));
      await api('POST', data.completeProfilePath);
      await load();
    } catch (error) {
      show(error instanceof TypeError ? texts.network : error.message || texts.loadFailed, 'error');
    } finally {
      $('enter').disabled = false;
    }
  });
  $('refresh').addEventListener('click', () => {
    hide();
    load();
  });
  $('signout').addEventListener('click', () => signOut());
  $('customer-signout').addEventListener('click', () => signOut());

  // Builds the click handler for either direction. Opening also copies the e-mail already typed,
  // so it need not be entered twice.
  const toggleRecovery = (open) => (event) => {
    event.preventDefault();
    hide();
    $('signin').hidden = open;
    $('recovery').hidden = !open;
    if (open) $('recovery-email').value = $('email').value.trim();
  };
  $('forgot').addEventListener('click', toggleRecovery(true));
  $('back-to-signin').addEventListener('click', toggleRecovery(false));
  $('recovery-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    hide();
    if (!data.authUrl || !data.anonKey) return show(texts.unavailable, 'error');
    const email = $('recovery-email').value.trim();
    if (!email) return show(texts.missingEmail, 'error');
    $('send-recovery').disabled = true;
    try {
      const res = await fetch(
        data.authUrl + '/recover?redirect_to=' + encodeURIComponent(location.origin + data.passwordPagePath),
        {
          method: 'POST',
          headers: { apikey: data.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email }),
        },
      );
      if (res.ok) show(texts.recoverySent, 'success');
      else show(res.status === 429 ? texts.tooManyAttempts : texts.recoveryFailed, 'error');
    } catch {
      show(texts.network, 'error');
    } finally {
      $('send-recovery').disabled = false;
    }
  });

  const check = () => {
    // With 120 s left the division gives 4 and nothing happens; with 119 s it gives 3 and the
    // session is renewed.
    if (!session || document.visibilityState === 'hidden' || Math.floor(msLeft() / tick) > 3) return;
    refresh().then((renewed) => {
      // Only false signs out. Null means the auth service was not reached, and the next check
      // tries again.
      if (renewed === false) signOut(texts.sessionExpired, true);
    });
  };
  setInterval(check, tick);
  // Hidden tabs skip the timed check, so a tab shown again is checked at once rather than up to 30
  // s later.
  document.addEventListener('visibilitychange', check);
  // Browsers send this event to the other tabs, not to the one that wrote. A renewed session is
  // adopted here, and a removed one ends this tab's session without a second logout.
  window.addEventListener('storage', (event) => {
    if (event.key !== storageKey) return;
    const next = stored();
    if (next) session = next;
    else if (session) signOut('', true);
  });
  // A kept session goes straight to loading with the form hidden. If it has run out, api renews it
  // first, and a refusal brings the form back.
  session = stored();
  if (session && data.authUrl) {
    $('signin').hidden = true;
    load();
  }
})();
