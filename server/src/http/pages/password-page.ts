/*
 * Provides the texts, markup and script path of the page where someone sets a new password. The
 * form and the message line both start hidden, so the page depends on its browser script to reveal
 * them; without JavaScript, only the heading, the hint and the noscript notice are visible.
 */
import { html } from './html';

/**
 * Feeds the tooShort message. The minlength attributes in passwordBody spell out 8 separately, so
 * a new value has to be entered there as well.
 */
export const MIN_PASSWORD_LENGTH = 8;

export const PasswordTexts = {
  title: 'Nueva contraseña',
  success: 'Tu contraseña se actualizó correctamente. Ya puedes iniciar sesión en la app con tu nueva contraseña.',
  badLink:
    'El enlace de recuperación no es válido o ya expiró. Solicita uno nuevo desde la app con "¿Olvidaste tu contraseña?".',
  unavailable: 'La recuperación de contraseña no está disponible en este momento. Intenta más tarde.',
  tooShort: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  mismatch: 'Las contraseñas no coinciden.',
  samePassword: 'La nueva contraseña debe ser diferente de la actual.',
  failed: 'No se pudo actualizar la contraseña. Intenta de nuevo o solicita un nuevo enlace.',
  network: 'No pudimos conectar con el servicio. Revisa tu conexión e intenta de nuevo.',
  saving: 'Guardando tu nueva contraseña…',
} as const;

/**
 * Because of novalidate, the browser does not block submission on required or minlength, which
 * leaves those checks to code. The element ids are the script's handles on the page.
 */
export const passwordBody = html`
  <h1>${PasswordTexts.title}</h1>
  <p class="muted">Escribe dos veces la nueva contraseña de tu cuenta TALMO.</p>
  <form id="form" method="post" novalidate hidden>
    <label for="password">Nueva contraseña</label>
    <input id="password" type="password" autocomplete="new-password" minlength="8" required />
    <label for="confirm">Repite la nueva contraseña</label>
    <input id="confirm" type="password" autocomplete="new-password" minlength="8" required />
    <button type="submit" id="save">Guardar contraseña</button>
  </form>
  <p id="message" class="message" role="status" hidden></p>
  <noscript><p class="message error">Activa JavaScript en tu navegador para cambiar tu contraseña.</p></noscript>
`;

/** The page's browser script, a file of the service's static directory. */
export const PASSWORD_SCRIPT = '/static/password.js';
