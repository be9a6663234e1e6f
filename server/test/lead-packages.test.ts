/*
 * Holds the seeded lead packages to their own advertising: cost per contact, claimed savings,
 * contact counts and the discount banner are recomputed from the seed data and compared with the
 * texts. The last suite uses a database: it inserts older packages, runs one migration's SQL over
 * them and expects the current seed, with an edited package left as it was.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrationsDir, splitStatements } from '../src/db/migrate';
import { discountSeed, packageSeed } from '../src/db/seed-data';
import { GIFT_LEADS } from '../src/payments/checkout';
import { describeEachDatabase } from './support';

type Seeded = (typeof packageSeed)[number];
const prices = ['precio', 'precio_descuento'] as const;
/** What one contact costs, gift included, as the package card works it out. */
const perLead = (p: Seeded, price: (typeof prices)[number]) => p[price] / (p.leads + GIFT_LEADS);

describe.each(prices)('the seeded packages at their %s', (price) => {
  it('cost less per contact the larger the package', () => {
    const costs = packageSeed.map((p) => perLead(p, price));
    // The seed itself must list packages by rising size, since the cost check and the savings base
    // below rely on that order. Sorting works on a copy because sort changes its array in place.
    expect(packageSeed.map((p) => p.leads)).toEqual([...packageSeed.map((p) => p.leads)].sort((a, b) => a - b));
    expect(costs).toEqual([...costs].sort((a, b) => b - a));
    // The sorted comparison would accept equal neighbours; distinct values make the fall in cost
    // strict.
    expect(new Set(costs).size).toBe(costs.length);
  });

  it('claim the lowest price per contact only where it is', () => {
    const lowest = Math.min(...packageSeed.map((p) => perLead(p, price)));
    const claims = packageSeed.filter(
      (p) => /mejor precio|menor precio/i.test(p.badge_text ?? '') || p.beneficios.some((b) => /menor precio/i.test(b)),
    );
    // Exactly one package may make the claim. Exact equality of fractions holds because both sides
    // come from the same perLead division.
    expect(claims.map((p) => perLead(p, price))).toEqual([lowest]);
  });

  it('save what they say against the smallest package', () => {
    // The first package serves as the smallest, which the ordering test above guarantees.
    const base = perLead(packageSeed[0]!, price);
    for (const p of packageSeed) {
      for (const benefit of p.beneficios) {
        // Benefits in other words are skipped. The saving is rounded down so that it is never
        // overstated: 2000 per contact against a base of 3000 saves 33.3…%, and the text must say
        // 33.
        const saving = /^Ahorra (\d+)% por contacto frente al Básico$/.exec(benefit);
        if (saving)
          expect([p.nombre, Math.floor((1 - perLead(p, price) / base) * 100)]).toEqual([p.nombre, Number(saving[1])]);
      }
    }
  });
});

describe('the seeded packages', () => {
  it('count in their benefits the contacts the buy button promises', () => {
    const counted = packageSeed.flatMap((p) =>
      p.beneficios.flatMap((b) => {
        // The pair is wrapped in an outer array because flatMap removes one level; a benefit
        // without a count adds nothing. Each package must therefore state its count exactly once.
        const n = /(\d+) contactos/.exec(b);
        return n ? [[p.nombre, Number(n[1])]] : [];
      }),
    );
    expect(counted).toEqual(packageSeed.map((p) => [p.nombre, p.leads + GIFT_LEADS]));
  });

  it('are discounted by what the discount banner says', () => {
    const percent = Number(/^(\d+)% de descuento/.exec(discountSeed.text)![1]);
    // With a 20% banner, for example, a price of 25000 must have a discounted price of 20000.
    expect(packageSeed.map((p) => p.precio_descuento)).toEqual(
      packageSeed.map((p) => Math.round((p.precio * (100 - percent)) / 100)),
    );
  });
});

describeEachDatabase('repricing the packages of an existing database', (h) => {
  it('gives the packages still as first seeded the new prices and texts, and keeps an operator’s', async () => {
    const db = h().db;
    await db.exec('TRUNCATE lead_packages CASCADE');
    // Both Profesional rows have the same name and size, so those alone cannot tell the untouched
    // package from the edited one, which differs in its price and lacks a benefit.
    const before = [
      ['Básico', 5, 25000, 20000, null, ['5 contactos de clientes', 'Válidos sin fecha de vencimiento']],
      [
        'Profesional',
        15,
        60000,
        48000,
        'Más popular',
        ['15 contactos de clientes', 'Ahorra frente al paquete básico', 'Soporte prioritario'],
      ],
      [
        'Empresarial',
        40,
        140000,
        112000,
        'Mejor precio',
        ['40 contactos de clientes', 'El menor precio por contacto', 'Soporte prioritario'],
      ],
      // Changed by an operator: left alone.
      ['Profesional', 15, 55000, 48000, 'Más popular', ['15 contactos de clientes', 'Ahorra frente al paquete básico']],
    ] as const;
    // The array index becomes the position, which fixes the order in which the packages are read
    // back and compared.
    for (const [position, [nombre, leads, precio, descuento, badge, benefits]] of before.entries()) {
      const [row] = await db.query<{ id: number }>(
        `INSERT INTO lead_packages (nombre, leads, precio, precio_descuento, badge_text, position)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [nombre, leads, precio, descuento, badge, position],
      );
      for (const [i, beneficio] of benefits.entries()) {
        await db.query('INSERT INTO package_benefits (package_id, beneficio, position) VALUES ($1, $2, $3)', [
          row!.id,
          beneficio,
          i,
        ]);
      }
    }

    const sql = await fs.readFile(path.join(migrationsDir, '013_packages_and_reviews.sql'), 'utf8');
    // In one transaction, a failing statement undoes the ones before it.
    await db.transaction(async (tx) => {
      for (const statement of splitStatements(sql)) await tx.query(statement);
    });

    // The column names and the benefits array mirror the shape of packageSeed, so rows and seed
    // can be compared directly.
    const packages = await db.query<Record<string, unknown>>(
      `SELECT p.nombre, p.leads, p.precio, p.precio_descuento, p.badge_text,
              array(SELECT b.beneficio FROM package_benefits b WHERE b.package_id = p.id ORDER BY b.position, b.id) AS beneficios
         FROM lead_packages p ORDER BY p.position`,
    );
    expect(packages).toEqual([
      ...packageSeed,
      {
        nombre: 'Profesional',
        leads: 15,
        precio: 55000,
        precio_descuento: 48000,
        badge_text: 'Más popular',
        beneficios: ['15 contactos de clientes', 'Ahorra frente al paquete básico'],
      },
    ]);
  });
});
