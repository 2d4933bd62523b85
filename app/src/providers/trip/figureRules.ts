/** The figure rules the recorder counts with: the shared package that the server uses too. */
export {
  FigureAccumulator,
  type FigurePoint,
  type Figures,
  haversineMeters,
  type StepResult,
} from "@rodalume/figures";
