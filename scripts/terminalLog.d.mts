/*
 * Types for the plain JavaScript log module, whose pipe runs lines through its formatter.
 */
import type { Readable, Writable } from 'node:stream';

export function terminalLogFormatter(options?: { colorize?: boolean }): (line: string) => string;
/**
 * Leaves `output` open when `input` ends.
 */
export function pipeTerminalLog(
  input: Readable,
  output: Writable,
  options?: { colorize?: boolean },
): Promise<void>;
