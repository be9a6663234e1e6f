-- Profiles: the id is the auth user's id. The role is fixed at profile completion.
CREATE TABLE profiles (
  id text PRIMARY KEY,
  rol text NOT NULL CHECK (rol IN ('cliente', 'tecnico')),
  email text NOT NULL DEFAULT '',
  nombre text NOT NULL DEFAULT '',
  apellido text NOT NULL DEFAULT '',
  telefono text NOT NULL DEFAULT '',
  departamento text NOT NULL DEFAULT '',
  ciudad text NOT NULL DEFAULT '',
  barrio text NOT NULL DEFAULT '',
  preferencias text NOT NULL DEFAULT '',
  especialidad text NOT NULL DEFAULT '',
  referral_code text NOT NULL DEFAULT '',
  terms_accepted boolean NOT NULL DEFAULT false,
  personal_data_consent boolean NOT NULL DEFAULT false,
  foto_cliente_consentimiento boolean NOT NULL DEFAULT false,
  avatar_key text,
  leads integer NOT NULL DEFAULT 0 CHECK (leads >= 0),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE portfolio_photos (
  id bigserial PRIMARY KEY,
  profile_id text NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  storage_key text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX portfolio_photos_profile ON portfolio_photos (profile_id, id);

-- Location catalogue: departamentos, their municipios, and the zones of each municipio.
CREATE TABLE departamentos (
  id serial PRIMARY KEY,
  nombre text NOT NULL UNIQUE
);

CREATE TABLE municipios (
  id serial PRIMARY KEY,
  departamento_id integer NOT NULL REFERENCES departamentos (id) ON DELETE CASCADE,
  nombre text NOT NULL,
  UNIQUE (departamento_id, nombre)
);

CREATE TABLE comunas (
  id serial PRIMARY KEY,
  municipio_id integer NOT NULL REFERENCES municipios (id) ON DELETE CASCADE,
  nombre text NOT NULL,
  UNIQUE (municipio_id, nombre)
);

CREATE TABLE categories (
  id serial PRIMARY KEY,
  nombre text NOT NULL UNIQUE,
  position integer NOT NULL DEFAULT 0
);

CREATE TABLE service_requests (
  id bigserial PRIMARY KEY,
  cliente_id text NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  titulo text NOT NULL,
  descripcion text NOT NULL,
  categoria_trabajo text NOT NULL,
  departamento text NOT NULL,
  ciudad text NOT NULL,
  barrio text NOT NULL,
  telefono_contacto text NOT NULL,
  estado text NOT NULL DEFAULT 'Abierta' CHECK (estado IN ('Abierta', 'En Proceso', 'Completada')),
  tecnico_asignado_id text REFERENCES profiles (id) ON DELETE SET NULL,
  codigo_seguridad text CHECK (codigo_seguridad ~ '^[0-9]{6}$'),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX service_requests_cliente ON service_requests (cliente_id, created_at DESC);
-- Newest open jobs of a place straight from the index, the tie on id included, with no sort.
CREATE INDEX service_requests_open_by_place ON service_requests (departamento, ciudad, created_at DESC, id DESC)
  WHERE estado = 'Abierta' AND tecnico_asignado_id IS NULL;

-- A professional's unlock of a request: the lead spent and the interest shown.
CREATE TABLE job_unlocks (
  id bigserial PRIMARY KEY,
  solicitud_id bigint NOT NULL REFERENCES service_requests (id) ON DELETE CASCADE,
  tecnico_id text NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (solicitud_id, tecnico_id)
);
CREATE INDEX job_unlocks_tecnico ON job_unlocks (tecnico_id, created_at DESC);

-- Wrong security codes, to limit guessing.
CREATE TABLE code_attempts (
  id bigserial PRIMARY KEY,
  solicitud_id bigint NOT NULL REFERENCES service_requests (id) ON DELETE CASCADE,
  attempted_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX code_attempts_request ON code_attempts (solicitud_id, attempted_at);

CREATE TABLE reviews (
  id bigserial PRIMARY KEY,
  solicitud_id bigint NOT NULL UNIQUE REFERENCES service_requests (id) ON DELETE CASCADE,
  cliente_id text NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  tecnico_id text NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  puntuacion integer NOT NULL CHECK (puntuacion BETWEEN 1 AND 5),
  comentario text NOT NULL DEFAULT '',
  aspectos jsonb NOT NULL DEFAULT '[]',
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX reviews_cliente ON reviews (cliente_id, created_at DESC);

CREATE TABLE lead_packages (
  id serial PRIMARY KEY,
  nombre text NOT NULL,
  leads integer NOT NULL CHECK (leads > 0),
  precio integer NOT NULL CHECK (precio >= 0),
  precio_descuento integer CHECK (precio_descuento >= 0),
  badge_text text,
  position integer NOT NULL DEFAULT 0,
  active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE package_benefits (
  id serial PRIMARY KEY,
  package_id integer NOT NULL REFERENCES lead_packages (id) ON DELETE CASCADE,
  beneficio text NOT NULL,
  position integer NOT NULL DEFAULT 0
);

-- One row: the global discount switch and its banner text.
CREATE TABLE discount_config (
  id integer PRIMARY KEY DEFAULT 1 CHECK (id = 1),
  descuento_global_activo boolean NOT NULL DEFAULT false,
  texto_descuento text
);

CREATE TABLE verifications (
  id bigserial PRIMARY KEY,
  profile_id text NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  numero_identificacion text NOT NULL,
  fecha_expedicion date NOT NULL,
  estado text NOT NULL DEFAULT 'pendiente' CHECK (estado IN ('pendiente', 'aprobada', 'rechazada')),
  motivo_rechazo text,
  cedula_frente_key text,
  cedula_reverso_key text,
  selfie_key text,
  created_at timestamptz NOT NULL DEFAULT now(),
  decided_at timestamptz
);
CREATE INDEX verifications_profile ON verifications (profile_id, created_at DESC, id DESC);
-- At most one verification under review or approved per professional.
CREATE UNIQUE INDEX verifications_one_live ON verifications (profile_id) WHERE estado IN ('pendiente', 'aprobada');

CREATE TABLE inbox_notifications (
  id bigserial PRIMARY KEY,
  profile_id text NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  titulo text NOT NULL,
  mensaje text NOT NULL DEFAULT '',
  leido boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX inbox_notifications_profile ON inbox_notifications (profile_id, id DESC);
CREATE INDEX inbox_notifications_unread ON inbox_notifications (profile_id) WHERE NOT leido;

-- General notices, addressed to one role or to both ('todos').
CREATE TABLE general_notices (
  id bigserial PRIMARY KEY,
  titulo text NOT NULL,
  mensaje text NOT NULL DEFAULT '',
  imagen_url text,
  rol text NOT NULL DEFAULT 'todos' CHECK (rol IN ('cliente', 'tecnico', 'todos')),
  active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE promotions (
  id bigserial PRIMARY KEY,
  titulo text NOT NULL,
  descripcion text NOT NULL DEFAULT '',
  active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE support_tickets (
  id bigserial PRIMARY KEY,
  profile_id text NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  asunto text NOT NULL,
  descripcion text NOT NULL,
  tipo text NOT NULL DEFAULT 'Consulta',
  estado text NOT NULL DEFAULT 'Recibido',
  creado_en timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX support_tickets_profile ON support_tickets (profile_id, creado_en DESC);

-- A device's push token belongs to one user at a time.
CREATE TABLE push_tokens (
  token text PRIMARY KEY,
  profile_id text NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX push_tokens_profile ON push_tokens (profile_id);

CREATE TABLE payments (
  id bigserial PRIMARY KEY,
  reference text NOT NULL UNIQUE,
  profile_id text NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  package_id integer NOT NULL REFERENCES lead_packages (id),
  leads_to_credit integer NOT NULL CHECK (leads_to_credit > 0),
  amount_in_cents bigint NOT NULL CHECK (amount_in_cents >= 0),
  currency text NOT NULL DEFAULT 'COP',
  status text NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'APPROVED', 'DECLINED', 'VOIDED', 'ERROR')),
  wompi_transaction_id text,
  credited_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX payments_profile ON payments (profile_id, created_at DESC);

-- Small facts the service keeps about itself (seeded, demo accounts made).
CREATE TABLE service_state (
  key text PRIMARY KEY,
  value text NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);
