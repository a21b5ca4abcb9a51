-- The text of the line a take was recorded for: when the chapter's rows change under a take
-- (a line laid out again, a copy that was behind), members find the take's line by its text.
alter table public.tavren_collab_takes add column row_text text not null default '' check (length(row_text) <= 4000);
