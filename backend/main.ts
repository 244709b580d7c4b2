/** Runs the stand-in backend: `tsx backend/main.ts` (port from BACKEND_PORT, default 4174; host from BACKEND_HOST, default 127.0.0.1). */
import { startBackend } from "./server";

const port = Number(process.env.BACKEND_PORT ?? 4174);
const host = process.env.BACKEND_HOST ?? "127.0.0.1";

const backend = await startBackend({ port, host });
console.log(`[Backend] stand-in backend listening at ${backend.url}`);

const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
