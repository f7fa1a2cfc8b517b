// Arguments of the admin commands: positional words and `--name value` (or `--name=value`) options.
import { userInfo } from 'node:os';
import { AdminError } from '../office/errors.js';
import type { Actor } from '../store/audit.js';

export interface ParsedArguments {
  words: string[];
  options: Record<string, string>;
}

/** Splits arguments into words and the named options; an unknown or repeated option is refused. */
export function parseArguments(command: string, args: readonly string[], allowed: readonly string[]): ParsedArguments {
  const words: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const m = /^--([a-z0-9-]+)(?:=([\s\S]*))?$/.exec(arg);
    if (!m) {
      words.push(arg);
      continue;
    }
    const name = m[1] ?? '';
    if (!allowed.includes(name)) {
      throw new AdminError(`${command} has no option --${name}${allowed.length ? ` (it takes ${allowed.map((a) => `--${a}`).join(', ')})` : ''}.`);
    }
    if (Object.hasOwn(options, name)) throw new AdminError(`${command} takes --${name} once.`);
    let value = m[2];
    if (value === undefined) {
      value = args[++i];
      if (value === undefined) throw new AdminError(`--${name} needs a value.`);
    }
    options[name] = value;
  }
  return { words, options };
}

/** The command line acts as the shell's user. */
export function shellActor(): Actor {
  let login = process.env.SUDO_USER || process.env.USER || '';
  try {
    login = userInfo().username || login;
  } catch {
    // No passwd entry for this uid (some containers): the environment's name stands.
  }
  return { name: `shell:${login || 'unknown'}`, via: 'command line', address: '' };
}
