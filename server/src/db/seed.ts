/*
 * Seeds the database in a single transaction, in two stages split by a marker row in
 * service_state. The first stage writes categories and the place tree with conflict clauses, so
 * repeating it adds only what is absent. The second stage uses mostly plain inserts and relies on
 * the marker to run once. An error at any point rolls back both stages and the marker, so the next
 * run starts over.
 */
import type { Database } from './database';
import { categorySeed, discountSeed, locationSeed, noticeSeed, packageSeed, promotionSeed } from './seed-data';

/**
 * Fills the catalogue. The catalogue tables take new entries on every run; packages,
 * the notice and the promotion are added on the first run only, so that operators'
 * later changes are never overwritten.
 */
export async function seed(db: Database): Promise<{ firstRun: boolean }> {
  return db.transaction(async (tx) => {
    for (const [position, nombre] of categorySeed.entries()) {
      // The position is the index in the seed list. A category that already exists keeps its
      // stored position, even if the list has since been reordered.
      await tx.query('INSERT INTO categories (nombre, position) VALUES ($1, $2) ON CONFLICT (nombre) DO NOTHING', [
        nombre,
        position,
      ]);
    }
    for (const dep of locationSeed) {
      // Setting nombre to itself changes nothing, but it makes RETURNING yield the id of an
      // existing row too. With DO NOTHING a repeated run would get no row, and d!.id below would
      // throw.
      const [d] = await tx.query<{ id: number }>(
        `INSERT INTO departamentos (nombre) VALUES ($1)
         ON CONFLICT (nombre) DO UPDATE SET nombre = EXCLUDED.nombre RETURNING id`,
        [dep.departamento],
      );
      for (const mun of dep.municipios) {
        const [m] = await tx.query<{ id: number }>(
          `INSERT INTO municipios (departamento_id, nombre) VALUES ($1, $2)
           ON CONFLICT (departamento_id, nombre) DO UPDATE SET nombre = EXCLUDED.nombre RETURNING id`,
          [d!.id, mun.nombre],
        );
        // One statement inserts all zones of the municipio, and an empty array inserts none.
        await tx.query(
          `INSERT INTO comunas (municipio_id, nombre) SELECT $1, z FROM unnest($2::text[]) AS z
           ON CONFLICT (municipio_id, nombre) DO NOTHING`,
          [m!.id, mun.zonas],
        );
      }
    }

    // RETURNING gives a row only when this run inserted the marker, so an empty result means an
    // earlier run committed it.
    const marked = await tx.query(
      `INSERT INTO service_state (key, value) VALUES ('seeded', now()::text) ON CONFLICT (key) DO NOTHING RETURNING key`,
    );
    if (marked.length === 0) return { firstRun: false };

    for (const [position, p] of packageSeed.entries()) {
      const [row] = await tx.query<{ id: number }>(
        `INSERT INTO lead_packages (nombre, leads, precio, precio_descuento, badge_text, position)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [p.nombre, p.leads, p.precio, p.precio_descuento, p.badge_text, position],
      );
      for (const [i, beneficio] of p.beneficios.entries()) {
        await tx.query('INSERT INTO package_benefits (package_id, beneficio, position) VALUES ($1, $2, $3)', [
          row!.id,
          beneficio,
          i,
        ]);
      }
    }
    // The fixed id 1 keeps this to one row, and an existing one is left as it is.
    await tx.query(
      `INSERT INTO discount_config (id, descuento_global_activo, texto_descuento) VALUES (1, $1, $2)
       ON CONFLICT (id) DO NOTHING`,
      [discountSeed.active, discountSeed.text],
    );
    await tx.query('INSERT INTO general_notices (titulo, mensaje, imagen_url, rol) VALUES ($1, $2, $3, $4)', [
      noticeSeed.titulo,
      noticeSeed.mensaje,
      noticeSeed.imagen_url,
      noticeSeed.rol,
    ]);
    await tx.query('INSERT INTO promotions (titulo, descripcion) VALUES ($1, $2)', [
      promotionSeed.titulo,
      promotionSeed.descripcion,
    ]);
    return { firstRun: true };
  });
}
