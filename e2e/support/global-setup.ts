// Runs once before the workers: checks for the web build and lets the demo
// service generate its shared media folder before several workers use it.
import { DemoService, assertWebBuild } from '../../tools/service';

export default async function globalSetup(): Promise<void> {
  assertWebBuild();
  const service = await DemoService.launch();
  await service.dispose();
}
