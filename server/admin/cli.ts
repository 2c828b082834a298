import { runAdmin } from './run';

// Output piped into `head` and the like may close early; that is no failure of the command.
process.stdout.on('error', () => {});

process.exitCode = await runAdmin(process.argv.slice(2), {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
});
