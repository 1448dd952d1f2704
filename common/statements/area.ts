// The national area directory the city pickers read.
import { guestQuery } from './define';

/** provinces and cities, no counties; five county-level codes the directory lists as cities stay out */
export const areaDirectory = guestQuery(
  'area.directory',
  "SELECT T.AREA_CODE, T.SUPER_AREA_CODE, T.PROVINCE, T.CITY FROM W_AREA T WHERE (T.CITY_CODE = '00' OR T.COUNTY_CODE = '00') AND T.AREA_CODE NOT IN ('1102000000', '1202000000', '3102000000', '5002000000', '5003000000') ORDER BY T.PROVINCE_CODE, T.CITY_CODE",
);

export const areaStatements = [areaDirectory];
