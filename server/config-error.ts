/** A setting of the environment that a server cannot start with; the message names the setting. */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Setting ${setting}: ${problem}`)
    this.name = 'ConfigError'
  }
}
