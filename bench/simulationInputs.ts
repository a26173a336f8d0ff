/**
 * What Lighthouse's simulation of a load is computed from besides its trace, kept beside the trace under the
 * trace's name with this ending. Passed through as Lighthouse gave them.
 */
export const SIMULATION_INPUTS = '.simulation.json';

export interface SimulationInputs {
  DevtoolsLog: unknown;
  GatherContext: unknown;
  URL: unknown;
  settings: unknown;
}
