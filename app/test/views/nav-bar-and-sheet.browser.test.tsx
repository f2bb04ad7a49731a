import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { ActionSheet } from '../../src/views/action-sheet';
import { NavBar } from '../../src/views/nav-bar';
import { installToolkitRender } from '../../src/views/toolkit-render';

installToolkitRender();

afterEach(() => cleanup());

describe('the title bar', () => {
  it.each([
    ['an arrow alone', '', '返回'],
    ['a text', '取消', '取消'],
  ])('with %s has a back button a keyboard reaches, named "%s"', async (_case, back, name) => {
    const onBack = vi.fn();
    await render(
      <NavBar back={back} onBack={onBack}>
        抽查结果
      </NavBar>,
    );
    await expect.element(page.getByRole('heading', { level: 1, name: '抽查结果' })).toBeVisible();
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('button', { name })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('without a back control offers no button at all', async () => {
    await render(<NavBar back={null}>抽查进行中</NavBar>);
    await expect.element(page.getByRole('heading', { name: '抽查进行中' })).toBeVisible();
    expect(page.getByRole('button').elements()).toEqual([]);
  });
});

describe('the action sheet shown outside the React tree', () => {
  it('offers its rows as buttons, reports the chosen one and leaves the document once closed', async () => {
    const onAction = vi.fn();
    const afterClose = vi.fn();
    ActionSheet.show({
      actions: [
        { key: 'edit', text: '编辑内容' },
        { key: 'delete', text: '删除内容', danger: true },
      ],
      closeOnAction: true,
      onAction: (action) => onAction(action.key),
      afterClose,
    });
    await userEvent.click(page.getByRole('button', { name: '删除内容' }));
    expect(onAction).toHaveBeenCalledWith('delete');
    await expect.poll(() => afterClose.mock.calls.length).toBe(1);
    await expect.poll(() => document.querySelectorAll('.adm-action-sheet').length).toBe(0);
  });

  it('closes as dismissed through its handle', async () => {
    const onClose = vi.fn();
    const onAction = vi.fn();
    const sheet = ActionSheet.show({ actions: [{ key: 'edit', text: '编辑内容' }], onAction, onClose });
    await expect.element(page.getByRole('button', { name: '编辑内容' })).toBeVisible();
    sheet.close();
    await expect.poll(() => document.querySelectorAll('.adm-action-sheet').length).toBe(0);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onAction).not.toHaveBeenCalled();
  });
});
