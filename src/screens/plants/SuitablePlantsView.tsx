import { findPlants } from '../../data/plant-catalogue';
import type { PlantsPage } from './plants-route';
import { SuitablePlantsScreen } from './SuitablePlantsScreen';

/** The crops page for a history entry: the catalogue's list for its category, looked up here so it loads with the page. */
export function SuitablePlantsView({
  label,
  suitablePlants,
  onBack,
}: PlantsPage & { onBack: () => void }) {
  return (
    <SuitablePlantsScreen
      label={label}
      suitablePlants={suitablePlants}
      plants={findPlants(suitablePlants)}
      onBack={onBack}
    />
  );
}
