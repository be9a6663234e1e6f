// npm run seed: brings a database's schema up to date and fills the catalogue.
import { openDatabase } from '../db/database';
import { migrate } from '../db/migrate';
import { seed } from '../db/seed';
import { loadSettings, SettingsError } from '../settings';

async function main() {
  const settings = loadSettings();
  // On the embedded database this takes the data directory's lock, so it throws DataDirInUseError
  // while another live process holds it.
  const db = await openDatabase({ url: settings.DATABASE_URL, dataDir: settings.DATA_DIR });
  try {
    const applied = await migrate(db);
    const { firstRun } = await seed(db);
    console.log(`Migrations applied: ${applied.length ? applied.join(', ') : 'none (up to date)'}`);
    console.log(
      firstRun
        ? 'Seed applied: categories, locations, lead packages, discount, notice and promotion.'
        : 'Catalogue brought up to date; packages, notice and promotion were seeded before and were left as they are.',
    );
  } finally {
    // Runs on failure too, ending the pool or closing PGlite and then removing its lock file.
    await db.close();
  }
}

main().catch((error) => {
  // A settings problem prints its message alone; other failures get the prefix. The database, if
  // opened, is already closed here.
  console.error(error instanceof SettingsError ? error.message : `Seed failed: ${error.message}`);
  process.exit(1);
});
