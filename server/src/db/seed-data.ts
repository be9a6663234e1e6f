/** The starting catalogue: real places of Colombia and the household services offered. */

const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);

/**
 * Zone names are unique only within their municipio: 'La Candelaria' is in both Medellín and
 * Bogotá, and 'Comuna 1' is in Bello, Itagüí, Cali and Bucaramanga. A zone must therefore be
 * identified together with its municipio. Numbered zones count from 1, so numbered('Comuna', 11)
 * gives 'Comuna 1' to 'Comuna 11'.
 */
export const locationSeed: { departamento: string; municipios: { nombre: string; zonas: string[] }[] }[] = [
  {
    departamento: 'Antioquia',
    municipios: [
      {
        nombre: 'Medellín',
        zonas: [
          'Popular',
          'Santa Cruz',
          'Manrique',
          'Aranjuez',
          'Castilla',
          'Doce de Octubre',
          'Robledo',
          'Villa Hermosa',
          'Buenos Aires',
          'La Candelaria',
          'Laureles-Estadio',
          'La América',
          'San Javier',
          'El Poblado',
          'Guayabal',
          'Belén',
        ],
      },
      { nombre: 'Bello', zonas: numbered('Comuna', 11) },
      { nombre: 'Itagüí', zonas: numbered('Comuna', 6) },
    ],
  },
  {
    departamento: 'Bogotá D.C.',
    municipios: [
      {
        nombre: 'Bogotá',
        zonas: [
          'Usaquén',
          'Chapinero',
          'Santa Fe',
          'San Cristóbal',
          'Usme',
          'Tunjuelito',
          'Bosa',
          'Kennedy',
          'Fontibón',
          'Engativá',
          'Suba',
          'Barrios Unidos',
          'Teusaquillo',
          'Los Mártires',
          'Antonio Nariño',
          'Puente Aranda',
          'La Candelaria',
          'Rafael Uribe Uribe',
          'Ciudad Bolívar',
          'Sumapaz',
        ],
      },
    ],
  },
  {
    departamento: 'Valle del Cauca',
    municipios: [{ nombre: 'Cali', zonas: numbered('Comuna', 22) }],
  },
  {
    departamento: 'Atlántico',
    municipios: [
      {
        nombre: 'Barranquilla',
        zonas: ['Riomar', 'Norte-Centro Histórico', 'Suroccidente', 'Metropolitana', 'Suroriente'],
      },
    ],
  },
  {
    departamento: 'Santander',
    municipios: [{ nombre: 'Bucaramanga', zonas: numbered('Comuna', 17) }],
  },
];

/**
 * Entries carry no id, only the name, so a corrected spelling or accent is a different value from
 * the one already stored.
 */
export const categorySeed = [
  'Plomería',
  'Electricidad',
  'Cerrajería',
  'Carpintería',
  'Pintura',
  'Albañilería',
  'Electrodomésticos',
  'Aire acondicionado',
  'Gas domiciliario',
  'Techos e impermeabilización',
  'Limpieza',
  'Jardinería',
];

// Every purchase adds a gift of leads (GIFT_LEADS), so the contacts counted here are the leads
// plus the gift, as the buy button says, and the price per contact falls as the package grows.
export const packageSeed = [
  {
    nombre: 'Básico',
    leads: 5,
    precio: 25000,
    precio_descuento: 20000,
    badge_text: null,
    beneficios: ['8 contactos de clientes', 'Válidos sin fecha de vencimiento'],
  },
  {
    nombre: 'Profesional',
    leads: 15,
    precio: 50000,
    precio_descuento: 40000,
    badge_text: 'Más popular',
    beneficios: ['18 contactos de clientes', 'Ahorra 11% por contacto frente al Básico', 'Soporte prioritario'],
  },
  {
    nombre: 'Empresarial',
    leads: 40,
    precio: 100000,
    precio_descuento: 80000,
    badge_text: 'Mejor precio',
    beneficios: [
      '43 contactos de clientes',
      'El menor precio por contacto',
      'Ahorra 25% por contacto frente al Básico',
      'Soporte prioritario',
    ],
  },
];

/**
 * The 20% matches precio_descuento in each package: 25000 to 20000, 50000 to 40000, 100000 to
 * 80000. Because the cut is uniform, the savings quoted in beneficios hold with or without it: at
 * full price 25000/8 is 3125 per contact, 50000/18 about 2778 (11% less) and 100000/43 about 2326
 * (25% less). Changing one package's discount alone breaks those figures.
 */
export const discountSeed = { active: false, text: '20% de descuento de lanzamiento' };

/**
 * By the seed command's own message, a notice seeded before is left as it is, so an edit here
 * reaches only databases seeded for the first time.
 */
export const noticeSeed = {
  titulo: 'Bienvenido a TALMO',
  mensaje: 'Conectamos hogares con profesionales verificados en todo el país.',
  // Served by the service itself; made absolute against PUBLIC_URL in the snapshot.
  imagen_url: '/static/aviso-bienvenida.png',
  rol: 'todos',
};

/**
 * The 3 is written out as text and must agree with the contact counts in packageSeed: 5 + 3 = 8,
 * 15 + 3 = 18, 40 + 3 = 43. A different gift means changing both texts here and those beneficios
 * along with GIFT_LEADS.
 */
export const promotionSeed = {
  titulo: '3 leads de regalo',
  descripcion: 'Cada paquete de leads incluye 3 leads adicionales sin costo.',
};
