// The professional portal in the browser. Every value from the service is put in with textContent,
// never as markup.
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

  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  };
  const shortDate = (value) => {
    if (!value) return '';
    const date = new Date(value);
    return isNaN(date.getTime()) ? '' : date.toLocaleDateString('es-CO', { day: 'numeric', month: 'short' });
  };
  const joined = (parts) => parts.filter((p) => p !== undefined && p !== null && String(p).trim() !== '').join(' · ');

  const signInFailure = (status, body) => {
    const code = body && body.error_code;
    if (code === 'invalid_credentials' || code === 'invalid_grant') return texts.invalidCredentials;
    if (code === 'email_not_confirmed') return texts.emailNotConfirmed;
    if (status === 429) return texts.tooManyAttempts;
    if (status === 400) return texts.invalidCredentials;
    return texts.signInFailed;
  };

  const api = async (method, path) => {
    const res = await fetch(path, { method, headers: { Authorization: 'Bearer ' + accessToken } });
    const body = await res.json().catch(() => null);
    if (res.status === 401) throw new Error(texts.sessionExpired);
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
      if (String(assigned) === String(profileId)) {
        if (job.codigo_seguridad) {
          const line = el('p', '', texts.code);
          line.append(el('span', 'code', job.codigo_seguridad));
          card.append(line);
        }
      } else {
        card.append(el('p', 'muted', texts.otherProfessional));
      }
    } else if (job.estado === 'Abierta') {
      card.append(el('p', 'muted', texts.waiting));
    }
    return card;
  };

  const draw = (snapshot) => {
    const profile = snapshot.profile || {};
    $('signin').hidden = true;
    $('portal').hidden = false;
    $('greeting').textContent =
      'Hola, ' + ([profile.nombre, profile.apellido].filter(Boolean).join(' ').trim() || 'profesional') + '.';
    const professional = profile.rol !== 'cliente';
    for (const id of ['balance-panel', 'jobs-title', 'jobs']) $(id).hidden = !professional;
    $('verification').parentElement.hidden = !professional;
    if (!professional) return show(texts.customersOnly, 'info');
    const verification = snapshot.verification || {};
    const state = verification.estado;
    const verificationLine = $('verification');
    verificationLine.textContent = texts.verification[state] || texts.verification.none;
    if (state === 'rechazada' && verification.motivo_rechazo) {
      verificationLine.append(el('div', '', texts.correct + verification.motivo_rechazo));
    }
    $('leads').textContent = String(Number(profile.leads) || 0);
    const jobs = $('jobs');
    jobs.replaceChildren();
    const unlocked = Array.isArray(snapshot.unlockedJobs) ? snapshot.unlockedJobs : [];
    if (unlocked.length === 0) jobs.append(el('p', 'muted', texts.noJobs));
    for (const job of unlocked) jobs.append(jobCard(job, profile.id));
  };

  const signOut = (text) => {
    if (accessToken && data.authUrl) {
      fetch(data.authUrl + '/logout?scope=local', {
        method: 'POST',
        headers: { apikey: data.anonKey, Authorization: 'Bearer ' + accessToken },
      }).catch(() => {});
    }
    accessToken = null;
    $('portal').hidden = true;
    $('signin').hidden = false;
    $('password').value = '';
    if (text) show(text, 'error');
    else hide();
  };

  const load = async () => {
    try {
      draw(await api('GET', data.dashboardPath));
    } catch (error) {
      if (error.message === texts.sessionExpired) return signOut(texts.sessionExpired);
      show(error instanceof TypeError ? texts.network : error.message || texts.loadFailed, 'error');
    }
  };

  $('form').addEventListener('submit', async (event) => {
    event.preventDefault();
    hide();
    if (!data.authUrl || !data.anonKey) return show(texts.unavailable, 'error');
    const email = $('email').value.trim();
    const password = $('password').value;
    if (!email || !password) return show(texts.missingFields, 'error');
    $('enter').disabled = true;
    try {
      const res = await fetch(data.authUrl + '/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: data.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const body = await res.json().catch(() => null);
      if (!res.ok || !body || !body.access_token) return show(signInFailure(res.status, body), 'error');
      accessToken = body.access_token;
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
})();
