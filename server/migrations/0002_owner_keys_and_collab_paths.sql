-- A narrator's cloud copy of a shared chapter carries the owner's chapter id, so
-- project and clip rows are keyed by their owner and id together: two accounts
-- may hold rows of one id, and neither can reach the other's.
alter table public.tavren_projects drop constraint tavren_projects_pkey;
alter table public.tavren_projects add primary key (owner_id, id);
alter table public.tavren_clips drop constraint tavren_clips_pkey;
alter table public.tavren_clips add primary key (owner_id, id);

-- A take row points only at its narrator's own folder of its own book.
create function public.tavren_take_path_ok(p_path text, p_narrator uuid, p_book text) returns boolean
language sql immutable set search_path = '' as $$
  select p_path = '' or (storage.foldername(p_path) = array[p_narrator::text, 'collab', p_book]
                         and storage.filename(p_path) <> '' and position('..' in p_path) = 0)
$$;
grant execute on function public.tavren_take_path_ok(text, uuid, text) to authenticated, service_role;

alter policy tavren_takes_create on public.tavren_collab_takes
  with check (narrator_id = auth.uid() and public.tavren_is_book_member(book_id)
              and public.tavren_take_path_ok(storage_path, narrator_id, book_id));
alter policy tavren_takes_change on public.tavren_collab_takes
  using (narrator_id = auth.uid() and public.tavren_is_book_member(book_id))
  with check (narrator_id = auth.uid() and public.tavren_is_book_member(book_id)
              and public.tavren_take_path_ok(storage_path, narrator_id, book_id));

-- Objects under <self>/collab/<book>/ only while one is a member of that book.
create function public.tavren_own_object_ok(p_name text) returns boolean
language sql stable set search_path = '' as $$
  select (storage.foldername(p_name))[1] = auth.uid()::text
     and (coalesce((storage.foldername(p_name))[2], '') <> 'collab'
          or (coalesce(array_length(storage.foldername(p_name), 1), 0) = 3
              and public.tavren_is_book_member((storage.foldername(p_name))[3])))
$$;
grant execute on function public.tavren_own_object_ok(text) to authenticated, service_role;

alter policy tavren_recordings_create on storage.objects
  with check (bucket_id = 'recordings' and public.tavren_own_object_ok(name));
alter policy tavren_recordings_change on storage.objects
  using (bucket_id = 'recordings' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'recordings' and public.tavren_own_object_ok(name));
