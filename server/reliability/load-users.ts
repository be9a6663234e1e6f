/**
 * A share of the load's simulated users, run in a worker thread so that the load's own work
 * (parsing snapshots, keeping figures) does not add to the times it measures.
 */
import { BroadcastChannel, parentPort, workerData } from 'node:worker_threads';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ApiPaths, type DashboardSnapshot } from '@talmo/contract';
import { call, messageOf, sleep, type Reply } from './calls';

export interface LoadUser {
  id: string;
  rol: 'cliente' | 'tecnico';
  token: string;
  place: { departamento: string; ciudad: string; barrio: string };
  /** Milliseconds after the run's start at which this user's first turn comes. */
  startsAfter: number;
  /** The instance (by index) this user's first call goes to; the next calls take turns from it. */
  firstInstance: number;
}

export interface LoadUsersInput {
  users: LoadUser[];
  urls: string[];
  /** Wall-clock milliseconds (epoch) of the run's start and end. */
  begin: number;
  end: number;
  /** One flag per instance: 1 while it is out of the users' rotation. */
  outOfRotation: SharedArrayBuffer;
  /** One count per instance of calls sent to it and not yet answered. */
  underWay: SharedArrayBuffer;
  /**
   * Without, a user's next turn comes 100 ms after its last call was answered. With, each user's
   * turns are due at this mean interval in ms, drawn at random, whatever the calls took: the calls
   * then come at a set rate, as from many phones, instead of in step with the answers.
   */
  paceMs?: number;
}

/** A call not answered 200, kept with its times so that the run can judge it. */
export interface Failure {
  endpoint: string;
  status: number | null;
  message: string;
  sentAt: number;
  answeredAt: number;
}

export interface LoadUsersResult {
  timings: Record<string, number[]>;
  /** When each timed call was sent, in ms after the run's start, in the order of `timings`. */
  sentAfter: Record<string, number[]>;
  failures: Failure[];
  refusals: Record<string, number>;
  /** Customers' actions answered 200 and not refused. */
  customerActions: number;
  /** This thread's own event-loop delay at p99, in ms: what it may add to its figures. */
  loopDelayP99: number;
}

const CUSTOMER_ACTIONS = new Set(['create-request', 'select-technician', 'confirm-code', 'complete-request', 'review']);
const now = () => performance.timeOrigin + performance.now();

function runUsers(input: LoadUsersInput): Promise<LoadUsersResult> {
  const outOfRotation = new Int32Array(input.outOfRotation);
  const underWay = new Int32Array(input.underWay);
  const timings: Record<string, number[]> = {};
  const sentAfter: Record<string, number[]> = {};
  const failures: Failure[] = [];
  const refusals: Record<string, number> = {};
  let customerActions = 0;

  // A professional "tells" the customer the code, as at the door; the customer may be on another thread.
  const spokenCodes = new Map<string, string>();
  const codes = new BroadcastChannel('load-spoken-codes');
  codes.onmessage = (event) => {
    const { id, code } = (event as { data: { id: string; code: string } }).data;
    spokenCodes.set(id, code);
  };
  const tell = (id: string, code: string) => {
    if (spokenCodes.get(id) === code) return;
    spokenCodes.set(id, code);
    codes.postMessage({ id, code });
  };

  function record(endpoint: string, reply: Reply | undefined, sentAt: number, error?: unknown) {
    const answeredAt = now();
    if (!reply) {
      failures.push({
        endpoint,
        status: null,
        message: `no reply (${String((error as Error).cause ?? error)})`,
        sentAt,
        answeredAt,
      });
      return;
    }
    (timings[endpoint] ??= []).push(reply.ms);
    (sentAfter[endpoint] ??= []).push(sentAt - input.begin);
    if (reply.status !== 200) {
      const message = messageOf(reply.body) ?? reply.text.slice(0, 80);
      failures.push({ endpoint, status: reply.status, message, sentAt, answeredAt });
    } else if ((reply.body as { success?: boolean })?.success === false) {
      const key = `${endpoint}: ${messageOf(reply.body)}`;
      refusals[key] = (refusals[key] ?? 0) + 1;
    } else if (CUSTOMER_ACTIONS.has(endpoint.replace(/^POST /, ''))) customerActions++;
  }

  /** Each user's calls take turns over the instances in rotation (those not being restarted). */
  const callsOf = new Map<string, number>();
  async function timed(endpoint: string, user: LoadUser, body?: Record<string, unknown>) {
    const n = callsOf.get(user.id) ?? user.firstInstance;
    callsOf.set(user.id, n + 1);
    const inRotation = input.urls.map((_, i) => i).filter((i) => Atomics.load(outOfRotation, i) === 0);
    const instance = inRotation[n % inRotation.length]!;
    const url = input.urls[instance]!;
    const sentAt = now();
    Atomics.add(underWay, instance, 1);
    try {
      const reply = body
        ? await call(url, ApiPaths.dashboard, { method: 'POST', token: user.token, json: body })
        : await call(url, ApiPaths.dashboard, { token: user.token });
      record(endpoint, reply, sentAt);
      return reply;
    } catch (error) {
      record(endpoint, undefined, sentAt, error);
      return undefined;
    } finally {
      Atomics.sub(underWay, instance, 1);
    }
  }

  const idText = (id: unknown) => String(id);

  async function customerTurn(user: LoadUser, turn: number) {
    const reply = await timed('GET dashboard', user);
    const snapshot = reply?.body as DashboardSnapshot | undefined;
    if (!snapshot?.requests) return;
    const active = snapshot.requests.filter((r) => r.estado !== 'Completada');
    const reviewed = new Set((snapshot.reviews ?? []).map((r) => idText(r.solicitud_id)));
    for (const request of snapshot.requests) {
      const id = Number(request.id);
      if (request.estado === 'Completada' && request.tecnico_asignado_id && !reviewed.has(idText(id))) {
        const data = {
          solicitud_id: id,
          tecnico_id: idText(request.tecnico_asignado_id),
          puntuacion: 5,
          comentario: 'Muy bien',
          aspectos: [],
        };
        return void (await timed('POST review', user, { action: 'review', data }));
      }
      if (request.estado === 'En Proceso')
        return void (await timed('POST complete-request', user, { action: 'complete-request', requestId: id }));
      if (request.estado === 'Abierta' && request.tecnico_asignado_id) {
        const code = spokenCodes.get(idText(id));
        if (code) return void (await timed('POST confirm-code', user, { action: 'confirm-code', requestId: id, code }));
        continue;
      }
      const interested = snapshot.interested?.[idText(id)] ?? [];
      if (request.estado === 'Abierta' && interested.length > 0) {
        const technicianId = idText(interested[turn % interested.length]!.tecnico_id);
        return void (await timed('POST select-technician', user, {
          action: 'select-technician',
          requestId: id,
          technicianId,
        }));
      }
    }
    if (active.length < 3) {
      const data = {
        titulo: `Arreglo ${turn}`,
        descripcion: 'Se necesita revisar una fuga',
        categoria_trabajo: 'Plomería',
        ...user.place,
        telefono_contacto: '3001112233',
      };
      await timed('POST create-request', user, { action: 'create-request', id: null, data });
    }
  }

  async function professionalTurn(user: LoadUser, turn: number) {
    const reply = await timed('GET dashboard', user);
    const snapshot = reply?.body as DashboardSnapshot | undefined;
    if (!snapshot) return;
    for (const job of snapshot.unlockedJobs ?? []) {
      if (job.codigo_seguridad && idText(job.tecnico_asignado_id) === user.id)
        tell(idText(job.id), job.codigo_seguridad);
    }
    const open = snapshot.jobs ?? [];
    if (open.length > 0 && turn % 2 === 0) {
      const job = open[turn % open.length]!;
      await timed('POST unlock-job', user, { action: 'unlock-job', requestId: Number(job.id) });
    }
  }

  // The histogram holds the time between its timer's turns, the resolution included.
  const resolutionMs = 2;
  const loop = monitorEventLoopDelay({ resolution: resolutionMs });
  loop.enable();
  return Promise.all(
    input.users.map(async (user) => {
      let due = input.begin + user.startsAfter;
      await sleep(Math.max(0, due - now()));
      for (let turn = 0; now() < input.end; turn++) {
        await (user.rol === 'cliente' ? customerTurn(user, turn) : professionalTurn(user, turn));
        if (input.paceMs === undefined) {
          await sleep(100);
          continue;
        }
        // Exponential gaps: arrivals at a set rate. A turn that falls due late starts at once.
        due += -Math.log(1 - Math.random()) * input.paceMs;
        await sleep(Math.max(0, due - now()));
      }
    }),
  ).then(() => {
    loop.disable();
    codes.close();
    return {
      timings,
      sentAfter,
      failures,
      refusals,
      customerActions,
      loopDelayP99: Math.max(0, loop.percentile(99) / 1e6 - resolutionMs),
    };
  });
}

/** Loaded, the thread says so and waits for the run's start and end, which every thread shares. */
if (parentPort) {
  const port = parentPort;
  port.once('message', (run: Pick<LoadUsersInput, 'begin' | 'end'>) => {
    void runUsers({ ...(workerData as Omit<LoadUsersInput, 'begin' | 'end'>), ...run }).then((result) =>
      port.postMessage(result),
    );
  });
  port.postMessage('ready');
}
