// The runner ranks its scores exactly as an adapted answer is ranked in the page.
export { topResults, type ResultLimits } from '../shared/top-results';
