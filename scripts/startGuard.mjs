// What npm start checks before it builds or starts anything: that no other npm start of this
// folder runs (a lock file in .data/ holding its pid; one whose process is gone is stale and
// taken over), and that the ports it needs are free, each said in one clear line.
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
};

/** Whether `pid` is an npm start: a process of that pid may be another program since (pids are reused). */
function isStart(pid) {
  if (!alive(pid)) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('start.mjs');
  } catch {
    // No /proc here: a live pid is taken at its word.
    return !existsSync('/proc');
  }
}

/**
 * Takes the lock at `file` for this process: `{ release }`, or `{ heldBy }` with the pid of the
 * npm start that holds it. The process that started this one (npm start runs itself again on the
 * project's Node) hands its lock over.
 */
export function takeStartLock(file, { pid = process.pid, parent = process.ppid } = {}) {
  mkdirSync(dirname(file), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(file, `${pid}\n`, { flag: 'wx' });
      return { release: () => releaseLock(file, pid) };
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    const holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
    if (holder === pid) return { release: () => releaseLock(file, pid) };
    if (Number.isInteger(holder) && holder !== parent && isStart(holder)) return { heldBy: holder };
    // Stale (its process is gone), or our own parent's: made ours.
    writeFileSync(file, `${pid}\n`);
    if (Number.parseInt(readFileSync(file, 'utf8'), 10) === pid) return { release: () => releaseLock(file, pid) };
  }
  return { heldBy: Number.parseInt(readFileSync(file, 'utf8'), 10) };
}

function releaseLock(file, pid) {
  try {
    if (Number.parseInt(readFileSync(file, 'utf8'), 10) === pid) unlinkSync(file);
  } catch {
    // Gone already.
  }
}

/** Which of `ports` (on 127.0.0.1) something else listens on. */
export async function portsInUse(ports) {
  const taken = [];
  for (const port of ports) {
    const free = await new Promise((ok) => {
      const s = createServer();
      s.once('error', () => ok(false));
      s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
    });
    if (!free) taken.push(port);
  }
  return taken;
}
