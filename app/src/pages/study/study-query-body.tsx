import type { UseQueryResult } from '@tanstack/react-query';
import { SpinLoading } from 'antd-mobile';
import type { ReactNode } from 'react';
import { errorText } from './study-rules';

/** What a study screen shows for a query: a spinner while it loads, the failure, or `render` of its data. */
export function studyQueryBody<T>(query: UseQueryResult<T>, render: (data: T) => ReactNode): ReactNode {
  if (query.status === 'pending') {
    return (
      <div className="study-page__center">
        <SpinLoading color="primary" />
      </div>
    );
  }
  if (query.status === 'error') {
    return <div className="study-page__center">加载失败：{errorText(query.error)}</div>;
  }
  return render(query.data);
}
