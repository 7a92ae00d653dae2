/*
 * Runs the job-list printer page against a running sample back office, to show where its station
 * choices come from when the terminal is a client of a node. The set-up order matters: the runtime
 * needs the cloud's url, and the token is issued by the running cloud and stored in the runtime's
 * options. Teardown goes the other way and removes the directory last, because the cloud and the
 * runtime were both given paths under it.
 */
import { PrinterLocationDataService } from '@ostrel/infrastructure/dataservices/application/printer/printer_location_data_service';
import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { JobListPrinterLogic } from './job_list_printer_logic';
import { printerFacilityOf } from './printer_facility';

let dir: TempDir;
let cloud: RunningSampleCloud;
let rt: AppRuntime;

beforeEach(async () => {
  dir = await createTempDir('joblist-stations');
  cloud = await startSampleCloud({ dataDir: `${dir.path}/cloud`, noPrinters: true });
  rt = await makeAppRuntime(`${dir.path}/till`, systemClock, { cloudUrl: cloud.url });
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
});

afterEach(async () => {
  await rt.close();
  await cloud.close();
  await dir.remove();
});

it("a client terminal whose node has no stations offers the sample back office's", async () => {
  rt.options.deviceSettings.connectToServerNode = true;
  const locations = new PrinterLocationDataService(rt.ctx);
  const page = new JobListPrinterLogic({
    getPrinterDevices: async () => ApiResponse.success([]),
    addPrinterDevice: async () => ApiResponse.failure('not here'),
    deletePrinterDevice: async () => ApiResponse.failure('not here'),
    // The node answers no stations; the cloud read is the real one.
    listPrinterLocations: (o) =>
      o.isFromCloud ? locations.listPrinterLocations(o) : Promise.resolve(ApiResponse.success([])),
    isClientOfNode: () => rt.options.deviceSettings.connectToServerNode,
    listTemplates: async () => ApiResponse.success([]),
    facility: printerFacilityOf(undefined),
    timeText: () => '',
    confirm: async () => 'cancel',
    newId: () => 'x',
    devicesChanged: () => {},
    back: () => {},
    toast: () => {},
    success: () => {},
    tr: (k) => k,
    log: () => {},
  });
  // Reading the cloud directly first tells a failed cloud read apart from a fault in the page; an
  // empty station list further down could otherwise come from either.
  const direct = await locations.listPrinterLocations({ isFromCloud: true });
  expect([direct.code, direct.message]).toEqual(['1000', 'success']);
  await page.onReady();
  expect(page.state.stationItems).toEqual([
    { value: 'KITCHEN', text: 'Kitchen' },
    { value: 'BAR', text: 'Bar' },
  ]);
  // A new device starts on the first station of the list, so KITCHEN and its name are filled in
  // without a choice.
  page.onAddPressed();
  expect(page.state.selectedDevice).toMatchObject({ location: 'KITCHEN', locationName: 'Kitchen' });
});

it('the back office tells its stations only to a terminal with a token of the branch', async () => {
  // The url may end in a slash; cutting it keeps a double slash out of the joined path.
  const answer = await fetch(`${cloud.url.replace(/\/$/, '')}/data/printer-location`, {
    headers: { authorization: 'Bearer not-a-token' },
  });
  expect(answer.status).toBe(401);
});
