/*
 * Provides the texts, markup and script paths of the web portal for professionals. The body is one
 * page made of four sections, of which only the sign-in is visible at first, so moving between
 * them is left to the browser scripts. The sign-in form is a separate constant that portalBody
 * embeds, which lets another page use the same fields and ids. The shared sign-in script is listed
 * ahead of the portal's own in PORTAL_SCRIPTS, and that order should be kept wherever the list is
 * turned into script tags.
 */
import { html } from './html';

/**
 * The keys aprobada, pendiente and rechazada under verification equal the state values stored for
 * a verification, so a renamed state needs its key renamed too; none is the extra entry that
 * matches no such state. The texts correct and code end in a space because a value is meant to
 * follow them, for example a rejection reason after 'Debes corregir: '.
 */
export const PortalTexts = {
  title: 'Portal del profesional',
  unavailable: 'El inicio de sesión no está disponible en este momento. Intenta más tarde.',
  missingFields: 'Escribe tu correo y contraseña.',
  invalidCredentials: 'Correo o contraseña incorrectos.',
  emailNotConfirmed: 'Debes confirmar tu correo antes de iniciar sesión. Revisa el enlace que te enviamos.',
  tooManyAttempts: 'Demasiados intentos. Espera unos minutos e intenta de nuevo.',
  signInFailed: 'No fue posible iniciar sesión.',
  loadFailed: 'No se pudo cargar tu información. Intenta de nuevo.',
  network: 'No pudimos conectar con el servicio. Revisa tu conexión e intenta de nuevo.',
  sessionExpired: 'Tu sesión expiró. Inicia sesión nuevamente.',
  customersOnly: 'El portal web es para profesionales. Usa la app TALMO para gestionar tus solicitudes.',
  verification: {
    aprobada: 'Identidad verificada. Ya puedes desbloquear contactos.',
    pendiente: 'Tus documentos están en revisión.',
    rechazada: 'Tu verificación fue rechazada. Envía tus documentos de nuevo desde la app.',
    none: 'La verificación está pendiente. Los contactos seguirán bloqueados hasta su aprobación.',
  },
  correct: 'Debes corregir: ',
  noJobs: 'Aún no tienes trabajos desbloqueados. Desbloquea un contacto desde la app.',
  defaultCustomer: 'Cliente TALMO',
  code: 'Código para compartir: ',
  otherProfessional: 'El cliente eligió a otro profesional.',
  waiting: 'Ya desbloqueaste esta solicitud. Contacta al cliente y espera a que te elija.',
  missingEmail: 'Escribe tu correo.',
  recoverySent: 'Si el correo está registrado, recibirás instrucciones para recuperar tu cuenta.',
  recoveryFailed: 'No se pudo enviar el correo de recuperación. Intenta de nuevo.',
} as const;

/** The e-mail and password form that page-sign-in.js reads. */
export const signInForm = html`<form id="form" method="post" novalidate>
  <label for="email">Correo electrónico</label>
  <input id="email" type="email" autocomplete="email" autocapitalize="none" required />
  <label for="password">Contraseña</label>
  <input id="password" type="password" autocomplete="current-password" required />
  <button type="submit" id="enter">Iniciar sesión</button>
</form>`;

/**
 * Ids must stay unique over the whole page, hidden sections included, which is why the recovery
 * field is recovery-email while the embedded form already owns email. The message line sits
 * outside the sections, so it can be shown whichever one is open. The balance reads 0 until it is
 * replaced. The recovery form has novalidate, so its required attribute does not stop an empty
 * submission.
 */
export const portalBody = html`
  <h1>${PortalTexts.title}</h1>
  <section id="signin">
    <p class="muted">Ingresa con el correo y la contraseña de tu cuenta TALMO.</p>
    ${signInForm}
    <p class="back"><a href="#" id="forgot">¿Olvidaste tu contraseña?</a></p>
  </section>
  <section id="recovery" hidden>
    <p class="muted">Te enviaremos un enlace para crear una nueva contraseña.</p>
    <form id="recovery-form" method="post" novalidate>
      <label for="recovery-email">Correo de tu cuenta</label>
      <input id="recovery-email" type="email" autocomplete="email" autocapitalize="none" required />
      <button type="submit" id="send-recovery">Enviar instrucciones</button>
    </form>
    <p class="back"><a href="#" id="back-to-signin">Volver al inicio de sesión</a></p>
  </section>
  <section id="customer" hidden>
    <p class="message info">${PortalTexts.customersOnly}</p>
    <button type="button" class="secondary" id="customer-signout">Cerrar sesión</button>
  </section>
  <section id="portal" hidden>
    <p id="greeting"></p>
    <div class="panel">
      <div class="muted">VERIFICACIÓN DE IDENTIDAD</div>
      <p id="verification"></p>
    </div>
    <div class="panel" id="balance-panel">
      <div class="muted">TU SALDO ACTUAL</div>
      <div><span class="big" id="leads">0</span> Leads</div>
    </div>
    <h2 id="jobs-title">Trabajos desbloqueados</h2>
    <div id="jobs"></div>
    <div class="actions">
      <button type="button" class="secondary" id="refresh">Actualizar</button>
      <button type="button" class="secondary" id="signout">Cerrar sesión</button>
    </div>
  </section>
  <p id="message" class="message" role="status" hidden></p>
  <noscript><p class="message error">Activa JavaScript en tu navegador para usar el portal.</p></noscript>
`;

/** The sign-in the portal and the account deletion page share, a file of the service's static directory. */
export const PAGE_SIGN_IN_SCRIPT = '/static/page-sign-in.js';
/** The portal's browser scripts, files of the service's static directory. */
export const PORTAL_SCRIPTS = [PAGE_SIGN_IN_SCRIPT, '/static/portal.js'];
