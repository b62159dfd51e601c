import type { BuildOptions } from 'esbuild';

export function hostBuildOptions(options: { testBuild: boolean }): BuildOptions & { entryPoints: string[] };
