// Another process writing to the phone's database: takes the write lock, tells the parent, lets go shortly after.
import Database from 'better-sqlite3';

const db = new Database(process.argv[2]);
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO t(a) VALUES('other process')").run();
process.send('locked');
setTimeout(() => {
  db.exec('COMMIT');
  db.close();
  process.disconnect();
}, 300);
