/*
 * Types the JavaScript helpers that seed, start, probe and stop the service as a child process.
 */
import type { ChildProcess } from 'node:child_process';

export function portIsFree(port: number): Promise<boolean>;
export function freePort(): Promise<number>;
export function waitForHealth(url: string, child: ChildProcess, timeoutMs?: number): Promise<void>;
export function stopService(child: ChildProcess | undefined): Promise<void>;
export function seedService(fixture: string, env: NodeJS.ProcessEnv): void;
export function startService(options: {
  port: number;
  /**
   * Any PORT or HOST set here is overridden, by `port` and 127.0.0.1.
   */
  env: NodeJS.ProcessEnv;
  logFile?: string;
  timeoutMs?: number;
}): Promise<{ child: ChildProcess; apiUrl: string }>;
