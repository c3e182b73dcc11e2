/**
 * Declares the types of the icon subset script for its TypeScript importers.
 */
export const generatedDir: string;
export function collectIconNames(fullMap: Record<string, number>, dir?: string): string[];
export function generateIconSubset(opts?: {
  quiet?: boolean;
}): Promise<{ names: string[]; changed: boolean }>;
