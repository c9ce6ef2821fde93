// Services whose adapters are not wired yet fail loudly instead of pretending to work.
export function notBuilt(service: string): never {
  throw new Error(`${service} is not available in this build`);
}
