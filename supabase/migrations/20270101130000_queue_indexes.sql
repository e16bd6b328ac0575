-- What the curators' queue and the policies need once the archive is large.
--
-- The queue reads the pending artifacts oldest first (by submission time, then id), a page at
-- a time. A partial index of just the pending rows in that order answers any page by walking
-- the index, without reading or sorting the approved and rejected ones; it shrinks as
-- curators decide, since a decided row leaves it.
create index if not exists artifacts_pending_queue_idx
  on public.artifacts (submitted_at, id)
  where status = 'pending';

-- An index of the status alone serves no read: the public reads keep most rows (everything
-- not rejected), and the queue now has its own. It only cost every insert and decision.
drop index if exists public.artifacts_status_idx;

-- The policies' helpers only read (the request's claims, the hidden sites), so they may run
-- in the planner's parallel workers; unmarked, any statement under a policy that calls them
-- is planned without parallel workers.
alter function private.requested_by_curator() parallel safe;
alter function private.hidden_site_ids() parallel safe;
