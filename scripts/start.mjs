// npm start: installs dependencies when missing, builds the app, starts the stand-in backend
// and serves the app on a fixed loopback port. The port is fixed because the browser keeps the
// database per origin: another port would look like lost data.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { startStaticServer } from "./staticServer.mjs";

const root = new URL("..", import.meta.url).pathname;
const host = "127.0.0.1";
const appPort = Number(process.env.APP_PORT ?? 4173);
const backendPort = Number(process.env.BACKEND_PORT ?? 4174);

function must(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!existsSync(join(root, "node_modules", ".package-lock.json"))) must("npm", ["ci", "--no-audit", "--no-fund"]);
must(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"]);

const settings = {};
let backend = null;
if (existsSync(join(root, "backend", "main.ts"))) {
  const backendUrl = `http://${host}:${backendPort}`;
  backend = spawn(join(root, "node_modules", ".bin", "tsx"), [join("backend", "main.ts")], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, BACKEND_PORT: String(backendPort), BACKEND_HOST: host },
  });
  settings.backendRoot = backendUrl;
  settings.webHost = backendUrl;
  console.log(`stand-in backend: ${backendUrl}`);
}

const server = await startStaticServer({ dir: join(root, "dist"), port: appPort, host, settings });
console.log(`\nZELVORA Velmiro is running at ${server.url}/\n`);

function stop() {
  backend?.kill();
  server.close().then(() => process.exit(0));
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
