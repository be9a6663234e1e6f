-- The seeded packages priced so that the price per contact, gift included, falls as the package
-- grows, with benefits that count what the buy button gives. Only packages and benefits still
-- as first seeded change: an operator's own prices and texts stay.
UPDATE lead_packages SET precio = 50000, precio_descuento = 40000
 WHERE nombre = 'Profesional' AND leads = 15 AND precio = 60000 AND precio_descuento = 48000;
UPDATE lead_packages SET precio = 100000, precio_descuento = 80000
 WHERE nombre = 'Empresarial' AND leads = 40 AND precio = 140000 AND precio_descuento = 112000;

UPDATE package_benefits b SET beneficio = n.nuevo
  FROM lead_packages p,
       (VALUES ('Básico', 5, 25000, '5 contactos de clientes', '8 contactos de clientes'),
               ('Profesional', 15, 50000, '15 contactos de clientes', '18 contactos de clientes'),
               ('Profesional', 15, 50000, 'Ahorra frente al paquete básico', 'Ahorra 11% por contacto frente al Básico'),
               ('Empresarial', 40, 100000, '40 contactos de clientes', '43 contactos de clientes'))
         AS n (paquete, leads, precio, antiguo, nuevo)
 WHERE b.package_id = p.id AND p.nombre = n.paquete AND p.leads = n.leads AND p.precio = n.precio
   AND b.beneficio = n.antiguo;

INSERT INTO package_benefits (package_id, beneficio, position)
SELECT p.id, 'Ahorra 25% por contacto frente al Básico', b.position
  FROM lead_packages p JOIN package_benefits b ON b.package_id = p.id AND b.beneficio = 'El menor precio por contacto'
 WHERE p.nombre = 'Empresarial' AND p.leads = 40 AND p.precio = 100000
   AND NOT EXISTS (SELECT 1 FROM package_benefits x WHERE x.package_id = p.id AND x.beneficio LIKE 'Ahorra %');

-- A professional's reviews, newest first, and their average, read by the snapshot.
CREATE INDEX IF NOT EXISTS reviews_tecnico ON reviews (tecnico_id, created_at DESC, id DESC) INCLUDE (puntuacion);
