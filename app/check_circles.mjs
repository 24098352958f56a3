// The lint step's import check (rules in .dependency-cruiser.cjs): lists every
// circle and fails when there is one. depcruise's own exit status is the number
// of findings, which a shell reads modulo 256, so 256 circles would pass there.
import { cruise } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

process.chdir(import.meta.dirname);
const options = await extractDepcruiseOptions('./.dependency-cruiser.cjs');
const tsConfig = extractTSConfig(options.tsConfig.fileName);
const result = await cruise(['src'], { ...options, outputType: 'err' }, undefined, { tsConfig });
process.stdout.write(result.output);
if (result.exitCode !== 0) process.exitCode = 1;
