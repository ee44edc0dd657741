import type { Server } from 'node:http';
import type { Router } from './router';

export interface SandboxOptions {
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Address to bind. Default 127.0.0.1. */
  host?: string;
  /** A ShellConfig file served as /shell.config.json instead of the build's own. */
  configFile?: string;
  /** Runtime data folder; missing files are seeded from sandbox/data/. Default <repo>/.sandbox-data. */
  dataDir?: string;
  /** The built launcher. Default <repo>/dist. */
  distDir?: string;
  /** Serve test/fixtures/ at /fixtures/ (tests). */
  fixtures?: boolean;
  /** A developer's own folder, served at /preview/app/ as the preview app. */
  previewDir?: string;
  /**
   * More host names that reach the launcher (with app origins at their one-label
   * subdomains), e.g. the name of an HTTPS proxy in front of the sandbox.
   */
  names?: string[];
  /** Write one line per request. */
  log?: boolean;
  /** More route modules, matched before the standard ones (benchmarks add their own pages and probes). */
  routes?: readonly RouteModule[];
}

/** What a route module receives besides the router. */
export interface SandboxContext {
  readonly repoDir: string;
  readonly dataDir: string;
  readonly distDir: string;
  readonly samplesDir: string;
  readonly options: Readonly<SandboxOptions>;
  /** The HTTP server, for modules that attach to it (Socket.IO). Not yet listening during `register`. */
  readonly server: Server;
  /** Routes of the hosted apps' origin (sample apps, test fixtures), apart from the launcher's. */
  readonly hosted: Router;
  /** Host names served besides the loopback names: the --host name and the --name names. */
  readonly hostNames: readonly string[];
  /** Whether a request's Origin is one of the launcher's (the names it serves it at, on its port). */
  isLauncherOrigin(origin: string | undefined): boolean;
  /** The listener's origin, e.g. "http://127.0.0.1:8080"; known once the server listens. */
  origin(): string;
  log(line: string): void;
  /** Runs when the sandbox closes, before the server stops. */
  onClose(cleanup: () => void | Promise<void>): void;
}

/** A module of routes, listed in `routeModules` of server.ts. */
export interface RouteModule {
  register(router: Router, ctx: SandboxContext): void | Promise<void>;
}
