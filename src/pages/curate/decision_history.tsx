/*
 * Lists the latest curation decisions and lets a curator undo those that qualify. `load` reads a
 * limited number of rows, has each one checked and converted, and puts them into state; what is
 * undone and what can be undone is worked out from those rows at each render. Undoing adds a new
 * decision that points at the old one, then tells the parent and loads the list again. A failed
 * read or undoing leaves the rows as they were and shows a message above them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { dateTimeFormat, t } from '../../messages/catalogue';
import { Button } from '../../ui/button';
import {
  curationDecisionColumns,
  curationDecisionsTable,
  decisionHistoryOrder,
  decisionHistoryRow,
  decisionHistorySelect,
  decisionKeysRow,
} from '../../services/contract';
import { curatedRow, failureMessage } from './curate_state';
import { CardHeading } from '../../ui/card_heading';
import { ErrorPanel } from '../../ui/error_panel';

/** How many of the latest decisions the panel shows. */
export const historyLength = 50;

export interface DecisionRow {
  id: number;
  artifactId: string;
  fromStatus: string;
  toStatus: string;
  /**
   * Null when the row holds no text for the email; the list then names an unknown curator.
   */
  decidedBy: string | null;
  decidedAt: string;
  /**
   * The id of the decision that this one undoes, or null for an ordinary decision. A redo is an
   * undoing that points at another undoing.
   */
  undoes: number | null;
}

/**
 * Converts one stored row or throws. The ids are read and checked first, so a row without a usable
 * id gets its own message before the remaining columns are looked at.
 */
function decisionFromRow(value: unknown, index: number): DecisionRow {
  const keys = curatedRow(curationDecisionsTable, decisionKeysRow, value, index);
  const id = Number(keys.id);
  const undoes = keys.undoes === null || keys.undoes === undefined ? null : Number(keys.undoes);
  // An id above 2^53 - 1 may have been rounded by `Number` and could then name another decision,
  // which `undo` would send to the backend.
  if (!Number.isSafeInteger(id) || (undoes !== null && !Number.isSafeInteger(undoes))) {
    throw new Error(t('curateDecisionWithoutId'));
  }
  const row = curatedRow(curationDecisionsTable, decisionHistoryRow, value, index);
  return {
    id,
    artifactId: row.artifactId,
    fromStatus: row.fromStatus,
    toStatus: row.toStatus,
    decidedBy: typeof row.decidedByEmail === 'string' ? row.decidedByEmail : null,
    decidedAt: row.decidedAt,
    undoes,
  };
}

/**
 * The decisions that can be undone, of those shown: not undone already, and every later
 * decision on the same artifact an undoing or undone itself (undoing steps back one decision at
 * a time). The backend decides in the end; this only spares offering what it would refuse.
 */
export function undoableDecisions(rows: readonly DecisionRow[]): Set<number> {
  const undone = new Set(rows.flatMap((row) => (row.undoes === null ? [] : [row.undoes])));
  const result = new Set<number>();
  const byArtifact = new Map<string, DecisionRow[]>();
  for (const row of rows) {
    const list = byArtifact.get(row.artifactId) ?? [];
    list.push(row);
    byArtifact.set(row.artifactId, list);
  }
  for (const list of byArtifact.values()) {
    // The walk below goes back in time, so it needs the highest id first, whatever order the rows
    // came in. These arrays are built here, so sorting leaves the caller's rows alone.
    list.sort((a, b) => b.id - a.id);
    // With 1, 2 and 3 undoing 2, the walk adds 3 and goes on because 3 is an undoing, passes 2
    // because it is undone, then adds 1 and stops. The result is 3 and 1.
    for (const row of list) {
      if (!undone.has(row.id)) {
        result.add(row.id);
        // An ordinary decision still in force must be undone before anything older on the
        // artifact, so the walk ends here.
        if (row.undoes === null) break;
      } else if (row.undoes !== null) {
        // An undoing that was itself undone puts its decision back in force, so nothing older is
        // offered. With 3 undoing 2 and 4 undoing 3, only 4 is in the result.
        break;
      }
    }
  }
  for (const id of undone) result.delete(id);
  return result;
}

function whenText(value: string): string {
  const date = new Date(value);
  // A time that cannot be parsed is shown as stored, since `Intl.DateTimeFormat` throws on an
  // invalid date.
  return Number.isNaN(date.getTime())
    ? value
    : dateTimeFormat({ dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

/** A stored status as the decisions list names it. */
function statusText(status: string): string {
  return t('curateStatus', { status });
}

/**
 * The latest curator decisions, newest first, each with who took it and when; a decision that
 * can be undone has a button that gives the artifact back the status it had.
 */
export function DecisionHistory({
  client,
  refreshKey,
  onUndone,
}: {
  client: SupabaseClient;
  /** A value that changes whenever a decision was taken elsewhere on the page. */
  refreshKey: string;
  /**
   * Called once the undoing is stored, before this list has loaded again.
   */
  onUndone: () => void;
}) {
  const [rows, setRows] = useState<DecisionRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  // The id of the decision being undone. While it is set, the undo buttons are disabled and `undo`
  // returns at once, so one undoing runs at a time.
  const [busy, setBusy] = useState<number | null>(null);
  const [loading, setLoading] = useState(false);
  // Turned false by the cleanup below; `load` checks it after its request and drops an answer that
  // comes too late.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const { data, error: readError } = await client
        .from(curationDecisionsTable)
        .select(decisionHistorySelect)
        .order(decisionHistoryOrder.column, { ascending: decisionHistoryOrder.ascending })
        .limit(historyLength);
      // The Supabase client returns a failed query as a value, so it is thrown here to share the
      // catch with rows that fail conversion.
      if (readError) throw readError;
      // One bad row throws and fails the whole load, before `setRows` has replaced the list on
      // screen.
      const next = ((data ?? []) as unknown[]).map(decisionFromRow);
      if (alive.current) {
        setRows(next);
        setError(null);
      }
    } catch (failure) {
      if (alive.current) setError(failureMessage(t('curateActionLoadingHistory'), failure));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [client]);

  useEffect(() => {
    // `load` does not use `refreshKey`; it is a dependency only so that a decision taken elsewhere
    // reads the list again.
    void load();
  }, [load, refreshKey]);

  const undo = async (decision: DecisionRow) => {
    if (busy !== null) return;
    setBusy(decision.id);
    try {
      // The new row carries only the id of the decision it undoes. The artifact's status is not
      // written from here, so that is left to the backend.
      const { error: undoError } = await client
        .from(curationDecisionsTable)
        .insert({ [curationDecisionColumns.undoes]: decision.id });
      if (undoError) throw undoError;
      onUndone();
      // Awaited so that the buttons stay disabled until the reload has ended. `load` catches its
      // own failures, so a failed reload is not reported as a failed undoing.
      await load();
    } catch (failure) {
      if (alive.current) setError(failureMessage(t('curateActionUndoing'), failure));
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  const undoable = undoableDecisions(rows);
  // Marks the rows that get the undone chip. A row can have neither chip nor button, such as an
  // older decision beneath a newer one still in force.
  const undone = new Set(rows.flatMap((row) => (row.undoes === null ? [] : [row.undoes])));
  return (
    <section className="cur-section" aria-labelledby="cur-history-title">
      <CardHeading
        className="cur-section-head"
        title={t('curateHistoryTitle')}
        titleClassName="cur-section-title"
        titleId="cur-history-title"
        trailing={
          <span className="cur-section-count">
            {rows.length === 0
              ? t('curateHistoryNone')
              : t('curateHistoryLatest', { count: rows.length, shown: String(rows.length) })}
          </span>
        }
      />
      {error !== null && <ErrorPanel as="p" className="cur-error" message={error} />}
      {rows.length === 0 && !loading ? (
        <p className="cur-card cur-empty">{t('curateHistoryEmpty')}</p>
      ) : (
        <ol className="cur-card cur-sites" data-testid="cur-history">
          {rows.map((row) => (
            <li key={row.id} className="cur-site" data-testid="cur-decision">
              <div className="cur-site-line">
                <span className="cur-site-name">
                  {t('curateHistoryDecision', {
                    undoing: row.undoes === null ? 'no' : 'yes',
                    artifact: row.artifactId.slice(0, 8),
                    from: statusText(row.fromStatus),
                    to: statusText(row.toStatus),
                  })}
                  <br />
                  <span className="cur-muted">
                    {t('curateHistoryWho', {
                      curator: row.decidedBy ?? t('curateUnknownCurator'),
                      when: whenText(row.decidedAt),
                    })}
                  </span>
                </span>
                {undone.has(row.id) && <span className="cur-chip">{t('curateUndone')}</span>}
                {undoable.has(row.id) && (
                  <Button
                    variant="outlined"
                    className="cur-button cur-button--small"
                    disabled={busy !== null}
                    onClick={() => void undo(row)}
                    aria-label={t('curateUndoLabel', {
                      from: statusText(row.fromStatus),
                      to: statusText(row.toStatus),
                      artifact: row.artifactId.slice(0, 8),
                    })}
                  >
                    {t('curateUndo')}
                  </Button>
                )}
              </div>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
