// OrvoFieldSync: the field API client and the sync run, made once over the workspace database.
import { OrvoFieldDb } from '../db/db.ts';
import { createFieldSync, type FieldSync } from './field-sync.ts';

export * from './api.ts';
export * from './run.ts';
export * from './field-sync.ts';
export { shrinkImage, fitSize } from './shrink.ts';

export const OrvoFieldSync: FieldSync = createFieldSync({ db: OrvoFieldDb });

export const { serverBase, request, login, logout, abilities, saveAbilities, statementPdf, run, isRunning, onChange, startAuto, setCountSync, stop } =
  OrvoFieldSync;

export default OrvoFieldSync;
