-- A chapter stays in the book it was made in. The row rule checks ownership of
-- the old and the new book, so an owner of two books could otherwise move a
-- shared chapter out of the creator's book without any base push.
create function public.tavren_keep_chapter_book() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.book_id is distinct from old.book_id then
    raise exception 'A chapter cannot move to another book' using errcode = '42501';
  end if;
  return new;
end $$;
create trigger tavren_keep_chapter_book before update on public.tavren_collab_chapters
  for each row execute function public.tavren_keep_chapter_book();
