/** Country and region tables; the tables themselves arrive with the locations work. */
export const LocationsListService = {
  async checkHasData(): Promise<void> {},
};
