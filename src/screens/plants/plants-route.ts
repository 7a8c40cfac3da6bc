/** What the suitable-crops page is opened with; kept in the history entry it pushes. */
export interface PlantsPage {
  label: string;
  suitablePlants: string;
}
